// How Kavello marks its photos: the explanation behind the "Made with AI" label, public like the
// check it leads to.
import { Link, Stack } from 'expo-router';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { BlobBackground } from '@/controls/blob-background';
import { t } from '@/i18n';
import { useHeaderContentPadding } from '@/navigation/header-measures';
import { PUBLIC_PAGES } from '@/services/config';
import { spacing } from '@/theme';
import { publicPageStyles } from '@/theme/public-page';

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
    <View style={publicPageStyles.screen}>
      <Stack.Screen options={{ title: t('aiMarks.title') }} />
      <BlobBackground />
      <ScrollView contentContainerStyle={[publicPageStyles.content, { paddingTop: topPadding }]}>
        <Text role="heading" style={publicPageStyles.title}>
          {t('aiMarks.title')}
        </Text>
        <Text style={publicPageStyles.intro}>{t('aiMarks.intro')}</Text>
        {SECTIONS.map(([heading, body]) => (
          <View key={heading} style={styles.section}>
            <Text role="heading" aria-level={2} style={publicPageStyles.subheading}>
              {t(heading)}
            </Text>
            <Text style={publicPageStyles.text}>{t(body)}</Text>
          </View>
        ))}
        <Link
          href={PUBLIC_PAGES.photoCheck}
          accessibilityLabel={t('aiMarks.checkLinkA11y')}
          style={publicPageStyles.link}
        >
          {t('aiMarks.checkLink')}
        </Link>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  section: { gap: spacing.sm },
});
