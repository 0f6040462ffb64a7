// Where sign-in may send a browser back to: the site address or an address on the
// allow-list (globs: `**` any text, `*` any text without "/" or "."), nothing else.
import type { DevSettings } from './settings';

const REFUSED_SCHEMES = new Set(['javascript:', 'data:', 'vbscript:', 'file:', 'blob:']);

function globToRegExp(glob: string): RegExp {
  let source = '';
  for (let i = 0; i < glob.length; i++) {
    const char = glob[i];
    if (char === '*' && glob[i + 1] === '*') {
      source += '.*';
      i++;
    } else if (char === '*') source += '[^/.]*';
    else source += char.replace(/[\\^$.|?+()[\]{}]/g, '\\$&');
  }
  return new RegExp(`^${source}$`);
}

export function siteUrl(settings: DevSettings): string {
  return settings.get('AUTH_SITE_URL') ?? 'kavello://auth-callback';
}

export function isAllowedRedirect(address: string, settings: DevSettings): boolean {
  let parsed: URL;
  try {
    parsed = new URL(address);
  } catch {
    return false;
  }
  if (REFUSED_SCHEMES.has(parsed.protocol) || parsed.username || parsed.password) return false;
  const site = siteUrl(settings);
  if (address === site || address.startsWith(site.endsWith('/') ? site : `${site}/`)) return true;
  const globs = (settings.get('AUTH_ADDITIONAL_REDIRECT_URLS') ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
  return globs.some((glob) => glob === address || globToRegExp(glob).test(address));
}

/** The address with its fragment replaced by the given parameters. */
export function withFragment(address: string, params: Record<string, string>): string {
  const target = new URL(address);
  target.hash = new URLSearchParams(params).toString();
  return target.toString();
}
