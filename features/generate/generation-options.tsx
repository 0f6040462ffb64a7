// The generate screen's two choices: the quality tier (with its hint) and the aspect ratio.
import { StyleSheet, Text, View } from 'react-native';

import { Chip } from '@/controls/chip';
import { t } from '@/i18n';
import type { GenerationAspectRatio, GenerationTier } from '@/services/generations';
import { colors, spacing, typography } from '@/theme';

const TIERS = [
  { tier: 'standard', label: 'generate.standard', hint: 'generate.standardHint' },
  { tier: 'premium', label: 'generate.pro2k', hint: 'generate.premiumHint' },
] as const satisfies readonly { tier: GenerationTier; label: string; hint: string }[];

const ASPECT_RATIOS: readonly GenerationAspectRatio[] = ['9:16', '3:4', '1:1'];

type GenerationOptionsProps = {
  tier: GenerationTier;
  onTierChange: (tier: GenerationTier) => void;
  aspectRatio: GenerationAspectRatio;
  onAspectRatioChange: (ratio: GenerationAspectRatio) => void;
};

export function GenerationOptions({
  tier,
  onTierChange,
  aspectRatio,
  onAspectRatioChange,
}: GenerationOptionsProps) {
  const chosenTier = TIERS.find((entry) => entry.tier === tier) ?? TIERS[0];
  return (
    <>
      <Text style={styles.label} accessibilityRole="header">
        {t('generate.quality')}
      </Text>
      <View style={styles.chipRow}>
        {TIERS.map((entry) => (
          <Chip
            key={entry.tier}
            label={t(entry.label)}
            selected={entry.tier === tier}
            onPress={() => onTierChange(entry.tier)}
          />
        ))}
      </View>
      <Text style={styles.hint}>{t(chosenTier.hint)}</Text>

      <Text style={styles.label} accessibilityRole="header">
        {t('generate.aspectRatio')}
      </Text>
      <View style={styles.chipRow}>
        {ASPECT_RATIOS.map((ratio) => (
          <Chip
            key={ratio}
            label={ratio}
            selected={ratio === aspectRatio}
            onPress={() => onAspectRatioChange(ratio)}
          />
        ))}
      </View>
    </>
  );
}

const styles = StyleSheet.create({
  label: {
    ...typography.subheading,
    color: colors.textPrimary,
    marginTop: spacing.xl,
    marginBottom: spacing.md,
  },
  chipRow: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  hint: { ...typography.caption, color: colors.textSecondary, marginTop: spacing.sm },
});
