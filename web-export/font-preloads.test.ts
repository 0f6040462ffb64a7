import { mkdir, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { addFontPreloads } from './font-preloads';

const SCRIPTS =
  '<script src="/_expo/static/js/web/__common-aa11.js" defer></script>' +
  '<script src="/_expo/static/js/web/index-bb22.js" defer></script>';
const PAGE = `<!doctype html><html><head><meta charset="utf-8" /><title>Kavello</title><link rel="preload" href="/splash-icon-480.webp" as="image" /></head><body><div id="root"></div>${SCRIPTS}</body></html>`;
const FONTS = 'assets/assets/fonts';

async function exportWith(fonts: string[], page = PAGE): Promise<string> {
  const dist = await mkdtemp(path.join(os.tmpdir(), 'kavello-preloads-'));
  await writeFile(path.join(dist, 'index.html'), page);
  for (const font of fonts) {
    await mkdir(path.join(dist, path.dirname(font)), { recursive: true });
    await writeFile(path.join(dist, font), '');
  }
  return dist;
}

const preloads = (html: string) =>
  [...html.matchAll(/<link rel="preload" href="([^"]+)" as="font"[^>]*>/g)].map((m) => m[1]);

describe('addFontPreloads', () => {
  it.each([
    [
      'the three weights, in weight order, whatever their hashes',
      [
        `${FONTS}/sora-700-latin.c3.woff2`,
        `${FONTS}/sora-400-latin.a1.woff2`,
        `${FONTS}/sora-600-latin.b2.woff2`,
      ],
      [
        `/${FONTS}/sora-400-latin.a1.woff2`,
        `/${FONTS}/sora-600-latin.b2.woff2`,
        `/${FONTS}/sora-700-latin.c3.woff2`,
      ],
    ],
    ['no start-up fonts (another app)', [`${FONTS}/app-icons.5c.ttf`], []],
    [
      'a weight the app does not wait for, or a whole font, is left out',
      [
        `${FONTS}/sora-400-latin.a1.woff2`,
        `${FONTS}/sora-800-latin.d4.woff2`,
        'assets/node_modules/@expo-google-fonts/sora/400Regular/Sora_400Regular.e5.ttf',
      ],
      [`/${FONTS}/sora-400-latin.a1.woff2`],
    ],
  ])('preloads %s', async (_case, fonts, expected) => {
    const dist = await exportWith(fonts);
    await expect(addFontPreloads(dist)).resolves.toEqual(expected);
    const html = await readFile(path.join(dist, 'index.html'), 'utf8');
    expect(preloads(html)).toEqual(expected);
    if (expected.length === 0) {
      expect(html).toBe(PAGE);
      return;
    }
    // Asked for beside the code, not ahead of it: after the app's scripts, which go first.
    expect(html.indexOf('as="font"')).toBeGreaterThan(html.lastIndexOf('</script>'));
    expect(html.match(/<script [^>]*fetchpriority="high">/g)).toHaveLength(2);
  });

  it('run twice on one export, leaves one preload of each font and one mark on each script', async () => {
    const dist = await exportWith([`${FONTS}/sora-400-latin.a1.woff2`]);
    await addFontPreloads(dist);
    await addFontPreloads(dist);
    const html = await readFile(path.join(dist, 'index.html'), 'utf8');
    expect(preloads(html)).toEqual([`/${FONTS}/sora-400-latin.a1.woff2`]);
    expect(html.match(/fetchpriority="high"/g)).toHaveLength(2);
  });

  it('refuses a page without the app scripts rather than leave the fonts unasked', async () => {
    const dist = await exportWith([`${FONTS}/sora-400-latin.a1.woff2`], PAGE.replace(SCRIPTS, ''));
    await expect(addFontPreloads(dist)).rejects.toThrow(/no app script/);
  });
});
