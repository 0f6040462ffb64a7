// Every alert of the app goes through here: the platform's own alert on the phone
// (the web build swaps in an in-app dialog, see alerts.web.ts).
import { Alert } from 'react-native';

import type { AlertButton } from '@/services/alert-types';

export type { AlertButton };

export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  Alert.alert(title, message, buttons);
}
