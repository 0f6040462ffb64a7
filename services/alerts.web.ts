// React Native's Alert does nothing in a browser, so the web build queues its alerts
// for the dialog that the root layout mounts (controls/alert-host.tsx).
import { enqueueAlert } from '@/services/alert-queue';
import type { AlertButton } from '@/services/alert-types';

export type { AlertButton };

export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  enqueueAlert({ title, message, buttons: buttons ?? [] });
}
