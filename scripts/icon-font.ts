// `npm run gen:icons`: cuts the app's icon font (assets/fonts/app-icons.ttf and its glyph map)
// from the installed Ionicons, keeping only the glyphs in controls/icon-glyphs.ts.
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

import subsetFont from 'subset-font';

import { APP_GLYPHS } from '../controls/icon-glyphs';

const ROOT = path.resolve(__dirname, '..');
const IONICONS = path.join(
  ROOT,
  'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons',
);
const OUT = path.join(ROOT, 'assets/fonts');

async function main(): Promise<void> {
  const all = JSON.parse(
    await readFile(path.join(IONICONS, 'glyphmaps/Ionicons.json'), 'utf8'),
  ) as Record<string, number>;
  const map = Object.fromEntries(
    APP_GLYPHS.map((name) => {
      const code = all[name];
      if (code === undefined) throw new Error(`Ionicons has no glyph "${name}"`);
      return [name, code];
    }),
  );
  const font = await subsetFont(
    await readFile(path.join(IONICONS, 'Fonts/Ionicons.ttf')),
    Object.values(map)
      .map((code) => String.fromCodePoint(code))
      .join(''),
    { targetFormat: 'truetype' },
  );
  await writeFile(path.join(OUT, 'app-icons.ttf'), font);
  await writeFile(path.join(OUT, 'app-icons.json'), `${JSON.stringify(map, null, 2)}\n`);
  console.log(`gen:icons: ${APP_GLYPHS.length} glyphs, ${font.length} bytes`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
