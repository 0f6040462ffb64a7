import { readFileSync } from 'node:fs';
import path from 'node:path';

import ioniconsMap from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/Ionicons.json';

import glyphMap from '@/assets/fonts/app-icons.json';
import { valueAt } from '@/test/entries';

import { APP_GLYPHS } from './icon-glyphs';

const IONICONS_MAP: Record<string, number> = ioniconsMap;

/** The code points a TrueType font maps to a glyph (its format 4 or 12 character map). */
function mappedCodePoints(font: Buffer): Set<number> {
  const tables = font.readUInt16BE(4);
  let cmap = -1;
  for (let i = 0; i < tables; i += 1) {
    const record = 12 + i * 16;
    if (font.toString('latin1', record, record + 4) === 'cmap')
      cmap = font.readUInt32BE(record + 8);
  }
  if (cmap < 0) throw new Error('no character map');
  const found = new Set<number>();
  for (let i = 0; i < font.readUInt16BE(cmap + 2); i += 1) {
    const sub = cmap + font.readUInt32BE(cmap + 4 + i * 8 + 4);
    const format = font.readUInt16BE(sub);
    if (format === 4) {
      const segments = font.readUInt16BE(sub + 6) / 2;
      const ends = sub + 14;
      const starts = ends + segments * 2 + 2;
      for (let s = 0; s < segments; s += 1) {
        const end = font.readUInt16BE(ends + s * 2);
        const start = font.readUInt16BE(starts + s * 2);
        if (start === 0xffff) continue;
        for (let code = start; code <= end; code += 1) found.add(code);
      }
    } else if (format === 12) {
      const groups = font.readUInt32BE(sub + 12);
      for (let g = 0; g < groups; g += 1) {
        const group = sub + 16 + g * 12;
        for (let code = font.readUInt32BE(group); code <= font.readUInt32BE(group + 4); code += 1) {
          found.add(code);
        }
      }
    }
  }
  return found;
}

// A glyph added to the list without `npm run gen:icons` would draw as an empty box.
describe('the app icon font', () => {
  const font = readFileSync(path.join(__dirname, '../assets/fonts/app-icons.ttf'));
  const mapped = mappedCodePoints(font);

  it('maps exactly the listed glyphs', () => {
    expect(Object.keys(glyphMap).sort()).toEqual([...APP_GLYPHS].sort());
  });

  it.each(APP_GLYPHS)('draws "%s" at its Ionicons code point', (name) => {
    const code = valueAt(glyphMap as Record<string, number>, name);
    expect(code).toBe(IONICONS_MAP[name]);
    expect(mapped.has(code)).toBe(true);
  });

  it('is cut down, not the whole of Ionicons', () => {
    expect(mapped.size).toBeLessThan(APP_GLYPHS.length * 2);
  });
});
