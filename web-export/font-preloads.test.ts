import { mkdir, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { addFontPreloads } from './font-preloads';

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
    ['no start-up fonts (another app)', ['assets/other/Font.ttf'], []],
    [
      'a weight the app does not wait for is left out',
      [`${SORA}/400Regular/Sora_400Regular.a1.ttf`, `${SORA}/800ExtraBold/Sora_800ExtraBold.d.ttf`],
      [`/${SORA}/400Regular/Sora_400Regular.a1.ttf`],
    ],
  ])('preloads %s', async (_case, fonts, expected) => {
    const dist = await exportWith(fonts);
    await expect(addFontPreloads(dist)).resolves.toEqual(expected);
    const html = await readFile(path.join(dist, 'index.html'), 'utf8');
    expect(preloads(html)).toEqual(expected);
    // Inside the head, right after the title, before anything that holds up the page.
    if (expected.length > 0) expect(html.indexOf('<link')).toBe(html.indexOf('</title>') + 8);
  });

  it('run twice on one export, leaves one preload of each font', async () => {
    const dist = await exportWith([`${SORA}/400Regular/Sora_400Regular.a1.ttf`]);
    await addFontPreloads(dist);
    await addFontPreloads(dist);
    const html = await readFile(path.join(dist, 'index.html'), 'utf8');
    expect(preloads(html)).toEqual([`/${SORA}/400Regular/Sora_400Regular.a1.ttf`]);
  });
});
