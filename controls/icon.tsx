// The app's own icon names, each drawn as one Ionicons glyph.
import type { ColorValue } from 'react-native';

import { AppIcons } from './app-icons';
import type { AppGlyph } from './icon-glyphs';

export const ICON_GLYPHS = {
  trash: 'trash',
  selfie: 'person',
  queued: 'time-outline',
  processing: 'sparkles',
  done: 'checkmark-circle',
  failed: 'alert-circle',
  photo: 'image-outline',
  sparkle: 'sparkles',
  user: 'person-circle-outline',
} as const satisfies Record<string, AppGlyph>;

export type IconName = keyof typeof ICON_GLYPHS;

export type IconProps = { name: IconName; size?: number; color?: ColorValue };

export function Icon({ name, size = 24, color }: IconProps) {
  return <AppIcons name={ICON_GLYPHS[name]} size={size} color={color} />;
}
