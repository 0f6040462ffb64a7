// One legal document in the interface's language: its title, the date of its last revision, its
// intro and sections, in one scrolling column below the transparent header.
import { Stack } from 'expo-router';
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { BlobBackground } from '@/controls/blob-background';
import { EmptyState } from '@/controls/empty-state';
import { t } from '@/i18n';
import { useHeaderContentPadding } from '@/navigation/header-measures';
import { LEGAL_DOCS, type LegalDocKey } from '@/services/legal-docs';
import { colors, spacing, typography } from '@/theme';

const TITLE_KEYS = { terms: 'legal.termsTitle', privacy: 'legal.privacyTitle' } as const;

export function LegalDocument({ doc, footer }: { doc: LegalDocKey; footer?: ReactNode }) {
  const topPadding = useHeaderContentPadding();
  const document = LEGAL_DOCS[doc];
  const title = t(TITLE_KEYS[doc]);

  return (
    <View style={styles.screen}>
      <Stack.Screen options={{ title }} />
      <BlobBackground />
      {/* Focusable, so that a keyboard can scroll a document that holds nothing else to focus. */}
      <ScrollView focusable contentContainerStyle={[styles.content, { paddingTop: topPadding }]}>
        <Text role="heading" style={styles.title}>
          {title}
        </Text>
        <Text style={styles.updated}>{t('legal.lastUpdated', { date: document.lastUpdated })}</Text>
        <Text style={styles.intro}>{document.intro}</Text>
        {document.sections.map((section) => (
          <View key={section.heading} style={styles.section}>
            <Text role="heading" style={styles.heading}>
              {section.heading}
            </Text>
            <Text style={styles.body}>{section.body}</Text>
          </View>
        ))}
        {footer}
      </ScrollView>
    </View>
  );
}

export function LegalNotFound() {
  return (
    <View style={[styles.screen, styles.centred]}>
      <BlobBackground />
      <EmptyState
        variant="error"
        title={t('legal.notFoundTitle')}
        body={t('legal.notFoundBody')}
        style={styles.notFound}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  centred: { justifyContent: 'center', padding: spacing.xl },
  notFound: { alignSelf: 'stretch' },
  content: { paddingHorizontal: spacing.xl, paddingBottom: spacing.xxxl, gap: spacing.md },
  title: { ...typography.title, color: colors.textPrimary },
  updated: { ...typography.caption, color: colors.textSecondary },
  intro: { ...typography.body, color: colors.textPrimary },
  section: { gap: spacing.xs, marginTop: spacing.sm },
  heading: { ...typography.subheading, color: colors.textPrimary },
  body: { ...typography.body, color: colors.textSecondary },
});
