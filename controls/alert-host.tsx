// The web build's alert dialog: draws the oldest queued alert over the whole app with its
// title, message and buttons in the order given, like the phone's own alert.
import { useSyncExternalStore } from 'react';
import { Modal, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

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
  const cancel = buttons.find((button) => button.style === 'cancel');

  return (
    // Escape (or the back button) answers like the cancelling button, and only when there is one.
    <Modal
      transparent
      visible
      {...webModalName(alert.title)}
      onRequestClose={() => cancel && press(alert, cancel)}
    >
      <View style={styles.backdrop}>
        <View role="alertdialog" aria-modal aria-label={alert.title} style={styles.dialog}>
          <Text role="heading" style={styles.title}>
            {alert.title}
          </Text>
          {alert.message ? <Text style={styles.message}>{alert.message}</Text> : null}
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
    padding: spacing.xl,
    backgroundColor: colors.overlay,
  },
  dialog: {
    width: '100%',
    maxWidth: 340,
    padding: spacing.xl,
    gap: spacing.sm,
    borderRadius: radii.xxl,
    backgroundColor: colors.surface,
    ...shadows.card,
  },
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
    minHeight: 40,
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
