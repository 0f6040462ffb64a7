// The main call-to-action button: a diagonal gradient pill that swaps to its pressed gradient.
import { LinearGradient } from 'expo-linear-gradient';
import {
  ActivityIndicator,
  Platform,
  type StyleProp,
  StyleSheet,
  Text,
  type ViewStyle,
} from 'react-native';

import { colors, gradients, radii, shadows, spacing, typography } from '@/theme';

import { PressableScale } from './pressable-scale';

export type GradientButtonProps = {
  title: string;
  onPress?: () => void;
  disabled?: boolean;
  loading?: boolean;
  style?: StyleProp<ViewStyle>;
};

export function GradientButton({
  title,
  onPress,
  disabled = false,
  loading = false,
  style,
}: GradientButtonProps) {
  const inactive = disabled || loading;
  // A browser moves the focus off a button the moment it is disabled, so a keyboard user would
  // lose their place (and an alert that follows the work would give the focus back to nothing):
  // there a busy button stays enabled, says it is busy and ignores presses.
  const keepsFocusWhileBusy = Platform.OS === 'web';
  return (
    <PressableScale
      scaleTo={0.97}
      onPress={inactive ? undefined : onPress}
      disabled={keepsFocusWhileBusy ? disabled : inactive}
      accessibilityRole="button"
      accessibilityLabel={title}
      // The aria form: the web build ignores accessibilityState.
      aria-busy={loading}
      style={[styles.button, inactive && styles.inactive, style]}
    >
      {({ pressed }) => (
        <LinearGradient
          colors={pressed ? gradients.ctaPressed : gradients.cta}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 1 }}
          style={styles.gradient}
        >
          {loading ? (
            // The button itself says it is busy; an unnamed progress bar inside it says nothing more.
            <ActivityIndicator size="small" color={colors.textInverse} aria-hidden />
          ) : (
            <Text style={styles.title}>{title}</Text>
          )}
        </LinearGradient>
      )}
    </PressableScale>
  );
}

const styles = StyleSheet.create({
  button: { borderRadius: radii.pill, ...shadows.cta },
  inactive: { opacity: 0.5 },
  gradient: {
    borderRadius: radii.pill,
    paddingVertical: spacing.lg,
    paddingHorizontal: spacing.xl,
    minHeight: 52,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { ...typography.button, color: colors.textInverse, textAlign: 'center' },
});
