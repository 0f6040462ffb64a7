// The consent screen's card of what happens to the photos: who receives them, what is sent, what
// happens there and how the user stays in control.
import { StyleSheet, Text, View } from 'react-native';

import { t } from '@/i18n';
import { AI_PROVIDERS } from '@/services/ai-providers';
import { providerSentences } from '@/services/provider-texts';
import { colors, radii, spacing, typography } from '@/theme';
import { useIsWideWindow } from '@/theme/wide-window';

function DisclosurePoint({
  heading,
  body,
  first,
}: {
  heading: string;
  body: string;
  first?: boolean;
}) {
  const wide = useIsWideWindow();
  return (
    <View
      style={[styles.point, !first && !wide && styles.pointSeparated, wide && styles.widePoint]}
    >
      <Text style={styles.pointHeading}>{heading}</Text>
      <Text style={styles.pointBody}>{body}</Text>
    </View>
  );
}

export function ConsentDisclosure({ providers }: { providers: string }) {
  const multiProvider = AI_PROVIDERS.length > 1 ? `${t('consent.disclosure.multiProvider')} ` : '';
  return (
    <View style={[styles.card, useIsWideWindow() && styles.wideCard]}>
      <DisclosurePoint
        first
        heading={t('consent.disclosure.whoHeading', { providers })}
        body={t('consent.disclosure.whoBody', {
          providerLines: `${providerSentences()} `,
          multiProvider,
        })}
      />
      <DisclosurePoint
        heading={t('consent.disclosure.whatWeSendHeading')}
        body={t('consent.disclosure.whatWeSendBody', { providers })}
      />
      <DisclosurePoint
        heading={t('consent.disclosure.whatHappensHeading')}
        body={t('consent.disclosure.whatHappensBody', { providers })}
      />
      <DisclosurePoint
        heading={t('consent.disclosure.stayInControlHeading')}
        body={t('consent.disclosure.stayInControlBody')}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.surface,
    borderRadius: radii.xxl,
    borderWidth: 1,
    borderColor: colors.border,
    paddingHorizontal: spacing.lg,
  },
  point: { paddingVertical: spacing.lg, gap: spacing.xs },
  // In a wide window the four points stand two by two.
  wideCard: { flexDirection: 'row', flexWrap: 'wrap', paddingHorizontal: 0 },
  widePoint: { width: '50%', paddingHorizontal: spacing.lg },
  pointSeparated: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.border },
  pointHeading: { ...typography.bodyBold, color: colors.textPrimary },
  pointBody: { ...typography.caption, color: colors.textSecondary },
});
