// The frame of the pages anyone can open signed out (the check, the marks, account deletion):
// one column of text on the app's background.
import { StyleSheet } from 'react-native';

import { colors, spacing, typography } from './index';

export const publicPageStyles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { paddingHorizontal: spacing.xl, paddingBottom: spacing.xxxl, gap: spacing.lg },
  title: { ...typography.title, color: colors.textPrimary },
  intro: { ...typography.body, color: colors.textPrimary },
  subheading: { ...typography.subheading, color: colors.textPrimary },
  text: { ...typography.body, color: colors.textSecondary },
  link: { ...typography.bodyBold, color: colors.primaryDark },
});
