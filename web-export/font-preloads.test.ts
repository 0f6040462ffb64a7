import { mkdir, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { addFontPreloads, startUpFonts, undeclaredStartUpFonts } from './font-preloads';

const FONTS = ['sora-400-latin', 'sora-600-latin', 'sora-700-latin'];

const SCRIPTS =
  '<script src="/_expo/static/js/web/__common-aa11.js" defer></script>' +
  '<script src="/_expo/static/js/web/index-bb22.js" defer></script>';
const PAGE = `<!doctype html><html><head><meta charset="utf-8" /><title>Kavello</title><link rel="preload" href="/splash-icon-480.webp" as="image" /></head><body><div id="root"></div>${SCRIPTS}</body></html>`;
const DIR = 'assets/assets/fonts';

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
        `${DIR}/sora-700-latin.c3.woff2`,
        `${DIR}/sora-400-latin.a1.woff2`,
        `${DIR}/sora-600-latin.b2.woff2`,
      ],
      [
        `/${DIR}/sora-400-latin.a1.woff2`,
        `/${DIR}/sora-600-latin.b2.woff2`,
        `/${DIR}/sora-700-latin.c3.woff2`,
      ],
    ],
    [
      'the fonts where a symlinked node_modules put them',
      [
        'assets/__node_modules/app/fonts/sora-400-latin.a1.woff2',
        'assets/__node_modules/app/fonts/sora-600-latin.b2.woff2',
        'assets/__node_modules/app/fonts/sora-700-latin.c3.woff2',
      ],
      [
        '/assets/__node_modules/app/fonts/sora-400-latin.a1.woff2',
        '/assets/__node_modules/app/fonts/sora-600-latin.b2.woff2',
        '/assets/__node_modules/app/fonts/sora-700-latin.c3.woff2',
      ],
    ],
    [
      'only the start-up cuts: not another weight, nor a whole font',
      [
        `${DIR}/sora-400-latin.a1.woff2`,
        `${DIR}/sora-600-latin.b2.woff2`,
        `${DIR}/sora-700-latin.c3.woff2`,
        `${DIR}/sora-800-latin.d4.woff2`,
        'assets/node_modules/@expo-google-fonts/sora/400Regular/Sora_400Regular.e5.ttf',
      ],
      [
        `/${DIR}/sora-400-latin.a1.woff2`,
        `/${DIR}/sora-600-latin.b2.woff2`,
        `/${DIR}/sora-700-latin.c3.woff2`,
      ],
    ],
  ])('preloads %s', async (_case, fonts, expected) => {
    const dist = await exportWith(fonts);
    await expect(addFontPreloads(dist, FONTS)).resolves.toEqual(expected);
    await expect(undeclaredStartUpFonts(dist, FONTS)).resolves.toEqual([]);
    const html = await readFile(path.join(dist, 'index.html'), 'utf8');
    expect(preloads(html)).toEqual(expected);
    // Asked for beside the code, not ahead of it: after the app's scripts, which go first.
    expect(html.indexOf('as="font"')).toBeGreaterThan(html.lastIndexOf('</script>'));
    expect(html.match(/<script [^>]*fetchpriority="high">/g)).toHaveLength(2);
  });

  it('run twice on one export, leaves one preload of each font and one mark on each script', async () => {
    const dist = await exportWith([`${DIR}/sora-400-latin.a1.woff2`]);
    await addFontPreloads(dist, ['sora-400-latin']);
    await addFontPreloads(dist, ['sora-400-latin']);
    const html = await readFile(path.join(dist, 'index.html'), 'utf8');
    expect(preloads(html)).toEqual([`/${DIR}/sora-400-latin.a1.woff2`]);
    expect(html.match(/fetchpriority="high"/g)).toHaveLength(2);
  });

  it.each([
    [
      'an export without a start-up font',
      [`${DIR}/sora-400-latin.a1.woff2`],
      PAGE,
      'no file for the start-up font(s) sora-600-latin, sora-700-latin',
    ],
    [
      'a page without the app scripts',
      FONTS.map((font) => `${DIR}/${font}.a1.woff2`),
      PAGE.replace(SCRIPTS, ''),
      'no app script',
    ],
  ])('fails on %s, leaving the page as it was', async (_case, fonts, page, message) => {
    const dist = await exportWith(fonts, page);
    await expect(addFontPreloads(dist, FONTS)).rejects.toThrow(message);
    expect(await readFile(path.join(dist, 'index.html'), 'utf8')).toBe(page);
  });

  it('has nothing to add for a project whose start waits on no font', async () => {
    const dist = await exportWith(['assets/other/Font.ttf']);
    await expect(addFontPreloads(dist, [])).resolves.toEqual([]);
    expect(await readFile(path.join(dist, 'index.html'), 'utf8')).toBe(PAGE);
  });
});

describe('undeclaredStartUpFonts', () => {
  const regular = `${DIR}/sora-400-latin.a1.woff2`;
  const tag = (address: string) => `<link rel="preload" href="${address}" as="font">`;
  it.each([
    ['a page that preloads none', PAGE, FONTS],
    [
      'a page whose preload names a file the export lacks',
      PAGE.replace('</title>', `</title>${tag(`/${DIR}/sora-600-latin.b2.woff2`)}`),
      FONTS,
    ],
    [
      'a page that preloads one of three',
      PAGE.replace('</title>', `</title>${tag(`/${regular}`)}`),
      ['sora-600-latin', 'sora-700-latin'],
    ],
  ])('names what %s misses', async (_case, page, missing) => {
    const dist = await exportWith([regular], page);
    await expect(undeclaredStartUpFonts(dist, FONTS)).resolves.toEqual(missing);
  });
});

describe('startUpFonts', () => {
  it("are the WOFF2 cuts the app's root layout loads in a browser", async () => {
    await expect(startUpFonts(path.resolve(__dirname, '..'))).resolves.toEqual(FONTS);
  });

  it('are none for a project without them', async () => {
    await expect(startUpFonts(await mkdtemp(path.join(os.tmpdir(), 'kavello-')))).resolves.toEqual(
      [],
    );
  });
});
