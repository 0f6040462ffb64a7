import { mkdir, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { addFontPreloads, startUpFonts, undeclaredStartUpFonts } from './font-preloads';

const FONTS = ['Sora_400Regular', 'Sora_600SemiBold', 'Sora_700Bold'];

const PAGE =
  '<!doctype html><html><head><meta charset="utf-8" /><title>Kavello</title><style></style></head><body></body></html>';
const SORA = 'assets/node_modules/@expo-google-fonts/sora';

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
        `${SORA}/700Bold/Sora_700Bold.c3.ttf`,
        `${SORA}/400Regular/Sora_400Regular.a1.ttf`,
        `${SORA}/600SemiBold/Sora_600SemiBold.b2.ttf`,
      ],
      [
        `/${SORA}/400Regular/Sora_400Regular.a1.ttf`,
        `/${SORA}/600SemiBold/Sora_600SemiBold.b2.ttf`,
        `/${SORA}/700Bold/Sora_700Bold.c3.ttf`,
      ],
    ],
    [
      'the fonts where a symlinked node_modules put them',
      [
        'assets/__node_modules/@expo-google-fonts/sora/400Regular/Sora_400Regular.a1.ttf',
        'assets/__node_modules/@expo-google-fonts/sora/600SemiBold/Sora_600SemiBold.b2.ttf',
        'assets/__node_modules/@expo-google-fonts/sora/700Bold/Sora_700Bold.c3.ttf',
      ],
      [
        '/assets/__node_modules/@expo-google-fonts/sora/400Regular/Sora_400Regular.a1.ttf',
        '/assets/__node_modules/@expo-google-fonts/sora/600SemiBold/Sora_600SemiBold.b2.ttf',
        '/assets/__node_modules/@expo-google-fonts/sora/700Bold/Sora_700Bold.c3.ttf',
      ],
    ],
    [
      'only the weights start-up waits for',
      [
        `${SORA}/400Regular/Sora_400Regular.a1.ttf`,
        `${SORA}/600SemiBold/Sora_600SemiBold.b2.ttf`,
        `${SORA}/700Bold/Sora_700Bold.c3.ttf`,
        `${SORA}/800ExtraBold/Sora_800ExtraBold.d.ttf`,
      ],
      [
        `/${SORA}/400Regular/Sora_400Regular.a1.ttf`,
        `/${SORA}/600SemiBold/Sora_600SemiBold.b2.ttf`,
        `/${SORA}/700Bold/Sora_700Bold.c3.ttf`,
      ],
    ],
  ])('preloads %s', async (_case, fonts, expected) => {
    const dist = await exportWith(fonts);
    await expect(addFontPreloads(dist, FONTS)).resolves.toEqual(expected);
    await expect(undeclaredStartUpFonts(dist, FONTS)).resolves.toEqual([]);
    const html = await readFile(path.join(dist, 'index.html'), 'utf8');
    expect(preloads(html)).toEqual(expected);
    // Inside the head, right after the title, before anything that holds up the page.
    expect(html.indexOf('<link')).toBe(html.indexOf('</title>') + 8);
  });

  it('run twice on one export, leaves one preload of each font', async () => {
    const dist = await exportWith([`${SORA}/400Regular/Sora_400Regular.a1.ttf`]);
    await addFontPreloads(dist, ['Sora_400Regular']);
    await addFontPreloads(dist, ['Sora_400Regular']);
    const html = await readFile(path.join(dist, 'index.html'), 'utf8');
    expect(preloads(html)).toEqual([`/${SORA}/400Regular/Sora_400Regular.a1.ttf`]);
  });

  it('fails on an export without a start-up font, leaving the page as it was', async () => {
    const dist = await exportWith([`${SORA}/400Regular/Sora_400Regular.a1.ttf`]);
    await expect(addFontPreloads(dist, FONTS)).rejects.toThrow(
      'no file for the start-up font(s) Sora_600SemiBold, Sora_700Bold',
    );
    expect(await readFile(path.join(dist, 'index.html'), 'utf8')).toBe(PAGE);
  });

  it('has nothing to add for a project whose start waits on no font', async () => {
    const dist = await exportWith(['assets/other/Font.ttf']);
    await expect(addFontPreloads(dist, [])).resolves.toEqual([]);
    expect(await readFile(path.join(dist, 'index.html'), 'utf8')).toBe(PAGE);
  });
});

describe('undeclaredStartUpFonts', () => {
  const regular = `${SORA}/400Regular/Sora_400Regular.a1.ttf`;
  const tag = (address: string) => `<link rel="preload" href="${address}" as="font">`;
  it.each([
    ['a page that preloads none', PAGE, FONTS],
    [
      'a page whose preload names a file the export lacks',
      PAGE.replace('</title>', `</title>${tag(`/${SORA}/600SemiBold/Sora_600SemiBold.b2.ttf`)}`),
      FONTS,
    ],
    [
      'a page that preloads one of three',
      PAGE.replace('</title>', `</title>${tag(`/${regular}`)}`),
      ['Sora_600SemiBold', 'Sora_700Bold'],
    ],
  ])('names what %s misses', async (_case, page, missing) => {
    const dist = await exportWith([regular], page);
    await expect(undeclaredStartUpFonts(dist, FONTS)).resolves.toEqual(missing);
  });
});

describe('startUpFonts', () => {
  it("are the fonts the app's root layout loads", async () => {
    await expect(startUpFonts(path.resolve(__dirname, '..'))).resolves.toEqual(FONTS);
  });

  it('are none for a project without a root layout', async () => {
    await expect(startUpFonts(await mkdtemp(path.join(os.tmpdir(), 'kavello-')))).resolves.toEqual(
      [],
    );
  });
});
