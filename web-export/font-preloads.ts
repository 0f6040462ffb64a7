// Start-up waits for the Sora fonts, and the app only asks for them once its code has run. An
// exported page asks for them in its head instead, so they arrive while the code loads. Only the
// export knows their addresses (the bundler names them by their content); the development server
// serves fonts elsewhere, so the page template itself preloads nothing.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

const SORA = path.join('assets', 'node_modules', '@expo-google-fonts', 'sora');
/** The weights the root layout loads before the splash may leave. */
const WEIGHTS = ['400Regular', '600SemiBold', '700Bold'];

function preloadTag(address: string): string {
  return `<link rel="preload" href="${address}" as="font" type="font/ttf" crossorigin>`;
}

/** The page addresses of the exported start-up fonts in `dist`, in weight order. */
export async function exportedFontAddresses(dist: string): Promise<string[]> {
  const addresses: string[] = [];
  for (const weight of WEIGHTS) {
    const folder = path.join(dist, SORA, weight);
    const names = await readdir(folder).catch(() => [] as string[]);
    for (const name of names.filter((file) => file.endsWith('.ttf')).sort()) {
      addresses.push('/' + [SORA, weight, name].join('/').split(path.sep).join('/'));
    }
  }
  return addresses;
}

/**
 * Adds a preload of each start-up font to the head of the exported `index.html`; an export
 * without those fonts is left as it is. Answers the addresses added.
 */
export async function addFontPreloads(dist: string): Promise<string[]> {
  const page = path.join(dist, 'index.html');
  const addresses = await exportedFontAddresses(dist);
  if (addresses.length === 0) return [];
  const html = await readFile(page, 'utf8');
  const cleaned = html.replace(/<link rel="preload"[^>]* as="font"[^>]*>/g, '');
  const at = cleaned.indexOf('</title>');
  if (at < 0) throw new Error(`${page} has no <title> to put the font preloads after`);
  const end = at + '</title>'.length;
  const tags = addresses.map(preloadTag).join('');
  await writeFile(page, cleaned.slice(0, end) + tags + cleaned.slice(end));
  return addresses;
}
