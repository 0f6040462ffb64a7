// How Kavello marks its photos: the explanation behind the "Made with AI" label, public like the
// check it leads to.
import { Link, Stack } from 'expo-router';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { BlobBackground } from '@/controls/blob-background';
import { t } from '@/i18n';
import { useHeaderContentPadding } from '@/navigation/header-measures';
import { PUBLIC_PAGES } from '@/services/config';
import { colors, spacing, typography } from '@/theme';

const SECTIONS = [
  ['aiMarks.credentialsHeading', 'aiMarks.credentialsBody'],
  ['aiMarks.markHeading', 'aiMarks.markBody'],
  ['aiMarks.fingerprintHeading', 'aiMarks.fingerprintBody'],
  ['aiMarks.labelHeading', 'aiMarks.labelBody'],
  ['aiMarks.checkHeading', 'aiMarks.checkBody'],
] as const;

export default function AiMarksPage() {
  const topPadding = useHeaderContentPadding();
  return (
    <View style={styles.screen}>
      <Stack.Screen options={{ title: t('aiMarks.title') }} />
      <BlobBackground />
      <ScrollView contentContainerStyle={[styles.content, { paddingTop: topPadding }]}>
        <Text role="heading" style={styles.title}>
          {t('aiMarks.title')}
        </Text>
        <Text style={styles.intro}>{t('aiMarks.intro')}</Text>
        {SECTIONS.map(([heading, body]) => (
          <View key={heading} style={styles.section}>
            <Text role="heading" aria-level={2} style={styles.subheading}>
              {t(heading)}
            </Text>
            <Text style={styles.text}>{t(body)}</Text>
          </View>
        ))}
        <Link
          href={PUBLIC_PAGES.photoCheck}
          accessibilityLabel={t('aiMarks.checkLinkA11y')}
          style={styles.link}
        >
          {t('aiMarks.checkLink')}
        </Link>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { paddingHorizontal: spacing.xl, paddingBottom: spacing.xxxl, gap: spacing.lg },
  title: { ...typography.title, color: colors.textPrimary },
  intro: { ...typography.body, color: colors.textPrimary },
  section: { gap: spacing.sm },
  subheading: { ...typography.subheading, color: colors.textPrimary },
  text: { ...typography.body, color: colors.textSecondary },
  link: { ...typography.bodyBold, color: colors.primaryDark },
});
