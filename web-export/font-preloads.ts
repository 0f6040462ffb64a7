// Start-up waits for the Sora fonts, and the app only asks for them once its code has run. An
// exported page asks for them itself instead, so they arrive while the code loads; they are
// asked for after the app's scripts, which the page marks as its most urgent fetches, so the
// fonts share the link with the code rather than go ahead of it. Only the export knows their
// addresses (the bundler names them by their content); the development server serves fonts
// elsewhere, so the page template itself preloads nothing.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

const FONTS = path.join('assets', 'assets', 'fonts');
/** The weights the root layout loads before the splash may leave (features/start-up/start-fonts.web.ts). */
const WEIGHTS = ['400', '600', '700'];

function preloadTag(address: string): string {
  return `<link rel="preload" href="${address}" as="font" type="font/woff2" crossorigin>`;
}

/** The page addresses of the exported start-up fonts in `dist`, in weight order. */
export async function exportedFontAddresses(dist: string): Promise<string[]> {
  const names = await readdir(path.join(dist, FONTS)).catch(() => [] as string[]);
  const addresses: string[] = [];
  for (const weight of WEIGHTS) {
    const pattern = new RegExp(`^sora-${weight}-latin\\.[0-9a-f]+\\.woff2$`);
    for (const name of names.filter((file) => pattern.test(file)).sort()) {
      addresses.push('/' + [FONTS, name].join('/').split(path.sep).join('/'));
    }
  }
  return addresses;
}

// The app's own scripts, as the export writes them at the end of the page.
const APP_SCRIPT =
  /<script src="\/_expo\/static\/js\/web\/[^"]+"( defer)?( fetchpriority="high")?>/g;

/**
 * Marks the app's scripts as the page's urgent fetches and adds a preload of each start-up font
 * right after them; an export without those fonts is left as it is. Answers the addresses added.
 */
export async function addFontPreloads(dist: string): Promise<string[]> {
  const page = path.join(dist, 'index.html');
  const addresses = await exportedFontAddresses(dist);
  if (addresses.length === 0) return [];
  const html = await readFile(page, 'utf8');
  const cleaned = html.replace(/<link rel="preload"[^>]* as="font"[^>]*>/g, '');
  const scripts = [...cleaned.matchAll(APP_SCRIPT)];
  const last = scripts.at(-1);
  if (!last) throw new Error(`${page} has no app script to put the font preloads after`);
  const close = cleaned.indexOf('</script>', last.index);
  const end = close + '</script>'.length;
  const marked = (text: string) =>
    text.replace(APP_SCRIPT, (tag) =>
      tag.includes('fetchpriority') ? tag : tag.replace(/>$/, ' fetchpriority="high">'),
    );
  const tags = addresses.map(preloadTag).join('');
  await writeFile(page, marked(cleaned.slice(0, end)) + tags + cleaned.slice(end));
  return addresses;
}
