// Start-up waits for the fonts the root layout loads, and the app only asks for them once its
// code has run. An exported page asks for them in its head instead, so they arrive while the code
// loads. Only the export knows their addresses (the bundler names them by their content and puts
// them under the path it resolved them at, which a symlinked node_modules changes); the
// development server serves fonts elsewhere, so the page template itself preloads nothing.
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';

const LAYOUT = path.join('screens', '_layout.tsx');
const FONT_IMPORT = /import\s*\{\s*(\w+)\s*\}\s*from\s*'@expo-google-fonts\/[\w-]+\/\w+'/g;

/** The fonts the project's root layout loads before start-up may end, by their export names. */
export async function startUpFonts(projectRoot: string): Promise<string[]> {
  const source = await readFile(path.join(projectRoot, LAYOUT), 'utf8').catch(() => '');
  return [...source.matchAll(FONT_IMPORT)].flatMap((match) => (match[1] ? [match[1]] : []));
}

async function filesUnder(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

function preloadTag(address: string): string {
  return `<link rel="preload" href="${address}" as="font" type="font/ttf" crossorigin>`;
}

/** The preloaded font addresses an exported page declares. */
export function declaredFontPreloads(html: string): string[] {
  return [...html.matchAll(/<link rel="preload" href="([^"]+)" as="font"[^>]*>/g)].flatMap(
    (match) => (match[1] ? [match[1]] : []),
  );
}

/**
 * Preloads each of `fonts` in the head of the exported `index.html`, in their order, wherever
 * the export put their files. Fails, leaving the page as it was, when one has no file; answers
 * the addresses added.
 */
export async function addFontPreloads(dist: string, fonts: string[]): Promise<string[]> {
  const page = path.join(dist, 'index.html');
  const files = (await filesUnder(dist)).filter((file) => file.endsWith('.ttf'));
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
  const at = cleaned.indexOf('</title>');
  if (at < 0) throw new Error(`${page} has no <title> to put the font preloads after`);
  const end = at + '</title>'.length;
  await writeFile(
    page,
    cleaned.slice(0, end) + addresses.map(preloadTag).join('') + cleaned.slice(end),
  );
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
