// Start-up waits for the fonts the root layout loads (in a browser, the WOFF2 cuts of
// features/start-up/start-fonts.web.ts), and the app only asks for them once its code has run.
// An exported page asks for them itself instead, so they arrive while the code loads; they are
// asked for after the app's scripts, which the page marks as its most urgent fetches, so the
// fonts share the link with the code rather than go ahead of it. Only the export knows their
// addresses (the bundler names them by their content and puts them under the path it resolved
// them at); the development server serves fonts elsewhere, so the page template itself
// preloads nothing.
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';

const WEB_START_FONTS = path.join('features', 'start-up', 'start-fonts.web.ts');
const FONT_REQUIRE = /require\(\s*'[^']*\/([\w-]+)\.woff2'\s*\)/g;

/** The fonts the project's root layout loads in a browser before start-up may end, by file name. */
export async function startUpFonts(projectRoot: string): Promise<string[]> {
  const source = await readFile(path.join(projectRoot, WEB_START_FONTS), 'utf8').catch(() => '');
  return [...source.matchAll(FONT_REQUIRE)].flatMap((match) => (match[1] ? [match[1]] : []));
}

async function filesUnder(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

function preloadTag(address: string): string {
  return `<link rel="preload" href="${address}" as="font" type="font/woff2" crossorigin>`;
}

/** The preloaded font addresses an exported page declares. */
export function declaredFontPreloads(html: string): string[] {
  return [...html.matchAll(/<link rel="preload" href="([^"]+)" as="font"[^>]*>/g)].flatMap(
    (match) => (match[1] ? [match[1]] : []),
  );
}

// The app's own scripts, as the export writes them at the end of the page.
const APP_SCRIPT =
  /<script src="\/_expo\/static\/js\/web\/[^"]+"( defer)?( fetchpriority="high")?>/g;

/**
 * Marks the app's scripts as the page's urgent fetches and adds a preload of each of `fonts`
 * (WOFF2 files, in their order, wherever the export put them) right after them. Fails, leaving
 * the page as it was, when a font has no file or the page no app script; answers the addresses
 * added.
 */
export async function addFontPreloads(dist: string, fonts: string[]): Promise<string[]> {
  const page = path.join(dist, 'index.html');
  const files = (await filesUnder(dist)).filter((file) => file.endsWith('.woff2'));
  const missing: string[] = [];
  const addresses = fonts.flatMap((font) => {
    const found = files.filter((file) => path.basename(file).startsWith(`${font}.`)).sort();
    if (found.length === 0) missing.push(font);
    return found.map((file) => '/' + path.relative(dist, file).split(path.sep).join('/'));
  });
  if (missing.length > 0) {
    throw new Error(`the export has no file for the start-up font(s) ${missing.join(', ')}`);
  }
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

/** The start-up fonts the exported page does not preload from a file the export holds. */
export async function undeclaredStartUpFonts(dist: string, fonts: string[]): Promise<string[]> {
  const html = await readFile(path.join(dist, 'index.html'), 'utf8');
  const declared = await Promise.all(
    declaredFontPreloads(html).map(async (address) => {
      const file = path.join(dist, ...address.split('/'));
      return (await stat(file).catch(() => null))?.isFile() ? path.basename(file) : null;
    }),
  );
  return fonts.filter((font) => !declared.some((name) => name?.startsWith(`${font}.`)));
}
