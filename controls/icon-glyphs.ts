// Every Ionicons glyph the app draws. The icon font the app ships holds only these
// (`npm run gen:icons` cuts it from Ionicons after a change here).
import type Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';

type IoniconName = ComponentProps<typeof Ionicons>['name'];

export const APP_GLYPHS = [
  'alert-circle',
  'checkmark-circle',
  'image-outline',
  'images',
  'logo-google',
  'person',
  'person-circle-outline',
  'settings',
  'sparkles',
  'time-outline',
  'trash',
] as const satisfies readonly IoniconName[];

export type AppGlyph = (typeof APP_GLYPHS)[number];

export const ICON_FONT_FAMILY = 'kavello-icons';
