// The web build's alert dialog: draws the oldest queued alert over the whole app with its
// title, message and buttons in the order given, like the phone's own alert.
import { useState, useSyncExternalStore } from 'react';
import { Modal, Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { t } from '@/i18n';
import {
  currentAlerts,
  dismissAlert,
  type QueuedAlert,
  subscribeAlerts,
} from '@/services/alert-queue';
import type { AlertButton } from '@/services/alert-types';
import { colors, radii, shadows, spacing, typography } from '@/theme';

// In a browser the modal layer is a dialog element of its own, named by the alert's title too.
function webModalName(title: string): object {
  return Platform.OS === 'web' ? { 'aria-label': title } : {};
}

function press(alert: QueuedAlert, button: AlertButton | undefined): void {
  dismissAlert(alert.id);
  button?.onPress?.();
}

function AlertDialog({ alert }: { alert: QueuedAlert }) {
  // As the phone's alert does, a message without buttons gets one that only closes it.
  const buttons: AlertButton[] =
    alert.buttons.length > 0 ? alert.buttons : [{ text: t('common.ok') }];
  // Escape (or the back button) answers like the cancelling button, or like the only button.
  // A message that scrolls is reached by the keyboard too.
  const [boxHeight, setBoxHeight] = useState(0);
  const [wordsHeight, setWordsHeight] = useState(0);
  const onEscape =
    buttons.find((button) => button.style === 'cancel') ??
    (buttons.length === 1 ? buttons[0] : undefined);

  return (
    <Modal
      transparent
      visible
      {...webModalName(alert.title)}
      onRequestClose={() => onEscape && press(alert, onEscape)}
    >
      <View style={styles.backdrop}>
        <View role="alertdialog" aria-modal aria-label={alert.title} style={styles.dialog}>
          {/* Taller than the window (a zoomed page, a long message), the words scroll and the
              buttons stay in reach below them. */}
          <ScrollView
            style={styles.words}
            contentContainerStyle={styles.wordsContent}
            // Never false: a browser's dialog would take a tabindex of -1 for its first stop.
            focusable={wordsHeight > boxHeight + 1 || undefined}
            onLayout={(event) => setBoxHeight(event.nativeEvent.layout.height)}
            onContentSizeChange={(_width, height) => setWordsHeight(height)}
          >
            <Text role="heading" style={styles.title}>
              {alert.title}
            </Text>
            {alert.message ? <Text style={styles.message}>{alert.message}</Text> : null}
          </ScrollView>
          <View style={[styles.buttons, buttons.length > 2 && styles.buttonsStacked]}>
            {buttons.map((button, index) => (
              <Pressable
                key={`${index}-${button.text}`}
                role="button"
                onPress={() => press(alert, button)}
                style={({ pressed }) => [styles.button, pressed && styles.buttonPressed]}
              >
                <Text
                  style={[
                    styles.buttonText,
                    button.style === 'cancel' && styles.cancelText,
                    button.style === 'destructive' && styles.destructiveText,
                  ]}
                >
                  {button.text}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

export function AlertHost() {
  const alerts = useSyncExternalStore(subscribeAlerts, currentAlerts, currentAlerts);
  const first = alerts[0];
  return first ? <AlertDialog key={first.id} alert={first} /> : null;
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.lg,
    backgroundColor: colors.overlay,
  },
  dialog: {
    width: '100%',
    maxWidth: 340,
    maxHeight: '100%',
    padding: spacing.xl,
    borderRadius: radii.xxl,
    backgroundColor: colors.surface,
    ...shadows.card,
  },
  words: { flexGrow: 0, flexShrink: 1 },
  wordsContent: { gap: spacing.sm },
  title: { ...typography.subheading, color: colors.textPrimary },
  message: { ...typography.body, color: colors.textSecondary },
  buttons: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    flexWrap: 'wrap',
    gap: spacing.sm,
    marginTop: spacing.md,
  },
  buttonsStacked: { flexDirection: 'column', alignItems: 'stretch' },
  button: {
    minHeight: 44,
    minWidth: 44,
    paddingHorizontal: spacing.lg,
    justifyContent: 'center',
    alignItems: 'center',
    borderRadius: radii.pill,
  },
  buttonPressed: { backgroundColor: colors.primarySoft },
  buttonText: { ...typography.bodyBold, color: colors.primaryDark },
  cancelText: { color: colors.textSecondary },
  destructiveText: { color: colors.danger },
});
