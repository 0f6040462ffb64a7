// Where sign-in may send a browser back to: the site address or an address on the
// allow-list (globs: `**` any text, `*` any text without "/" or "."), nothing else;
// `exp://` addresses only to loopback and private-network hosts.
import type { DevSettings } from './settings';

const REFUSED_SCHEMES = new Set(['javascript:', 'data:', 'vbscript:', 'file:', 'blob:']);

function globToRegExp(glob: string): RegExp {
  let source = '';
  for (let i = 0; i < glob.length; i++) {
    const char = glob[i];
    if (char === undefined) break;
    if (char === '*' && glob[i + 1] === '*') {
      source += '.*';
      i++;
    } else if (char === '*') source += '[^/.]*';
    else source += char.replace(/[\\^$.|?+()[\]{}]/g, '\\$&');
  }
  return new RegExp(`^${source}$`);
}

// Expo Go's development links name the machine that serves the bundle. Only the
// developer's own machine or network may receive a session that way, whatever the list
// says: a public host there is a stranger's development server.
const PRIVATE_IPV4 = [
  /^127\./,
  /^10\./,
  /^192\.168\./,
  /^172\.(1[6-9]|2\d|3[01])\./,
  /^169\.254\./,
];

function isPrivateNetworkHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (host === 'localhost' || host === '::1') return true;
  if (/^(fc|fd)[0-9a-f]{2}:/.test(host) || host.startsWith('fe80:')) return true;
  return /^\d{1,3}(\.\d{1,3}){3}$/.test(host) && PRIVATE_IPV4.some((range) => range.test(host));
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
  if (parsed.protocol === 'exp:' && !isPrivateNetworkHost(parsed.hostname)) return false;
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
