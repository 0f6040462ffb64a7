// `npm run gen:fonts`: the web's start-up fonts, the three Sora weights the theme draws, cut to
// the Latin letters both tables are written in (assets/fonts/sora-*-latin.woff2). A character
// outside them (a name in another script) is drawn by the browser's own fallback font.
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

import subsetFont from 'subset-font';

const ROOT = path.resolve(__dirname, '..');
const SORA = path.join(ROOT, 'node_modules/@expo-google-fonts/sora');
const OUT = path.join(ROOT, 'assets/fonts');

export const START_FONT_WEIGHTS = ['400Regular', '600SemiBold', '700Bold'] as const;

// The "latin" range web font services cut: Basic Latin and Latin-1 (Spanish's letters and
// marks), the common typographic punctuation (dashes, quotes, ellipsis) and a few signs.
const LATIN: readonly (readonly [number, number])[] = [
  [0x0000, 0x00ff],
  [0x0131, 0x0131],
  [0x0152, 0x0153],
  [0x02bb, 0x02bc],
  [0x02c6, 0x02c6],
  [0x02da, 0x02da],
  [0x02dc, 0x02dc],
  [0x0304, 0x0304],
  [0x0308, 0x0308],
  [0x0329, 0x0329],
  [0x2000, 0x206f],
  [0x20ac, 0x20ac],
  [0x2122, 0x2122],
  [0x2191, 0x2191],
  [0x2193, 0x2193],
  [0x2212, 0x2212],
  [0x2215, 0x2215],
  [0xfeff, 0xfeff],
  [0xfffd, 0xfffd],
];

export function latinText(): string {
  let text = '';
  for (const [first, last] of LATIN) {
    for (let code = first; code <= last; code += 1) text += String.fromCodePoint(code);
  }
  return text;
}

async function main(): Promise<void> {
  for (const weight of START_FONT_WEIGHTS) {
    const source = await readFile(path.join(SORA, weight, `Sora_${weight}.ttf`));
    const font = await subsetFont(source, latinText(), { targetFormat: 'woff2' });
    const name = `sora-${weight.slice(0, 3)}-latin.woff2`;
    await writeFile(path.join(OUT, name), font);
    console.log(`gen:fonts: ${name}, ${font.length} bytes (from ${source.length})`);
  }
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
