// The quiet "Report this photo" link under a finished generation, leading to the report screen.
import { router } from 'expo-router';
import { Pressable, StyleSheet, Text } from 'react-native';

import { t } from '@/i18n';
import { colors, hitSlop, typography } from '@/theme';

export function ReportPhotoLink({ generationId }: { generationId: string }) {
  return (
    <Pressable
      onPress={() => router.push({ pathname: '/report', params: { generationId } })}
      accessibilityRole="button"
      accessibilityLabel={t('result.reportThisPhoto')}
      hitSlop={hitSlop}
      style={({ pressed }) => [styles.reportLink, pressed && styles.reportPressed]}
    >
      <Text style={styles.reportText}>{t('result.reportThisPhoto')}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  reportLink: { alignSelf: 'center' },
  reportPressed: { opacity: 0.6 },
  reportText: { ...typography.caption, color: colors.textSecondary },
});
