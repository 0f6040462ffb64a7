// A link drawn as words: a screen's way to a document or an outside page. It wraps rather than
// running off the edge, and in a browser its area is at least a text link's least height.
import { Pressable, StyleSheet, Text } from 'react-native';

import { colors, fontFamily, hitSlop, typography } from '@/theme';

import { WebHitArea } from './web-hit-area';

export const TEXT_LINK_HEIGHT = 24;

export type TextLinkProps = {
  title: string;
  /** What the screen reader says instead of the title; it starts with the title's words. */
  label?: string;
  onPress: () => void;
};

export function TextLink({ title, label, onPress }: TextLinkProps) {
  return (
    <Pressable
      accessibilityRole="link"
      accessibilityLabel={label ?? title}
      hitSlop={hitSlop}
      onPress={onPress}
      style={({ pressed }) => [styles.link, pressed && styles.pressed]}
    >
      <Text style={styles.title}>{title}</Text>
      <WebHitArea least={TEXT_LINK_HEIGHT} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  link: { minHeight: TEXT_LINK_HEIGHT, justifyContent: 'center', flexShrink: 1 },
  pressed: { opacity: 0.6 },
  title: { ...typography.caption, fontFamily: fontFamily.semibold, color: colors.primaryDark },
});
