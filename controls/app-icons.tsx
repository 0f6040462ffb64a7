// The app's icon font: Ionicons cut down to the glyphs the app draws (controls/icon-glyphs.ts),
// about 3 KB instead of 390 KB, on the web and on phones alike.
import createIconSet from '@expo/vector-icons/createIconSet';

import glyphMap from '@/assets/fonts/app-icons.json';

import { type AppGlyph, ICON_FONT_FAMILY } from './icon-glyphs';

export const AppIcons = createIconSet(
  glyphMap as Record<AppGlyph, number>,
  ICON_FONT_FAMILY,
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- Metro bundles fonts it sees required
  require('../assets/fonts/app-icons.ttf'),
);
