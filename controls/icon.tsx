// The app's own icon names, each drawn as one Ionicons glyph.
import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';
import type { ColorValue } from 'react-native';

type IoniconName = ComponentProps<typeof Ionicons>['name'];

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
} as const satisfies Record<string, IoniconName>;

export type IconName = keyof typeof ICON_GLYPHS;

export type IconProps = { name: IconName; size?: number; color?: ColorValue };

export function Icon({ name, size = 24, color }: IconProps) {
  return <Ionicons name={ICON_GLYPHS[name]} size={size} color={color} />;
}
