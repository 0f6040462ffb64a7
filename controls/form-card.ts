// In a wide window a form (sign-in, consent, report, settings) stands on a card of a readable
// width, centred on the canvas; below that width the form keeps the screen's own layout.
import { type StyleProp, StyleSheet, type ViewStyle } from 'react-native';

import { colors, layout, radii, shadows, spacing } from '@/theme';
import { useIsWideWindow } from '@/theme/wide-window';

/**
 * The style that turns a form's scrolling content into the card, laid after its own: `top` and
 * `bottom` keep it clear of a header and a tab bar; without `top` it is centred in the height.
 */
export function useFormCardStyle({
  top,
  bottom = spacing.xxl,
  maxWidth = layout.formCardMaxWidth,
}: { top?: number; bottom?: number; maxWidth?: number } = {}): StyleProp<ViewStyle> {
  const wide = useIsWideWindow();
  if (!wide) return null;
  return [
    styles.card,
    { maxWidth },
    top == null ? styles.centred : { marginTop: top },
    { marginBottom: top == null ? 'auto' : bottom },
  ];
}

const styles = StyleSheet.create({
  card: {
    width: '100%',
    alignSelf: 'center',
    flexGrow: 0,
    // Longhands: they win over the screen's own, which a shorthand would not.
    paddingTop: spacing.xl,
    paddingBottom: spacing.xl,
    paddingHorizontal: spacing.xl,
    borderRadius: radii.xxl,
    backgroundColor: colors.surface,
    ...shadows.card,
  },
  centred: { marginTop: 'auto' },
});
