// Opening outside addresses and the support mail, with an alert that shows the address
// whenever the phone cannot open it.
import * as Linking from 'expo-linking';
import { Platform } from 'react-native';

import { t } from '@/i18n';
import { showAlert } from '@/services/alerts';
import { config } from '@/services/config';

export const SUPPORT_URL = `mailto:${config.supportEmail}`;
export const SUPPORT_EMAIL = SUPPORT_URL.replace(/^mailto:/, '');

async function tryOpen(url: string): Promise<boolean> {
  try {
    if (!(await Linking.canOpenURL(url))) return false;
    await Linking.openURL(url);
    return true;
  } catch {
    return false;
  }
}

// In a browser an outside page opens in a new tab: leaving in the same tab would lose the
// screen's state. A blocked popup answers null.
function openInNewTab(url: string): boolean {
  const opened = window.open(url, '_blank');
  if (!opened) return false;
  opened.opener = null;
  return true;
}

export async function openExternalUrl(url: string, alertTitle?: string): Promise<void> {
  if (Platform.OS === 'web' ? openInNewTab(url) : await tryOpen(url)) return;
  showAlert(alertTitle ?? t('errors.openLink'), url);
}

export async function openSupportEmail(): Promise<void> {
  // A browser cannot tell whether a mail program answered: there the address is shown as well.
  if ((await tryOpen(SUPPORT_URL)) && Platform.OS !== 'web') return;
  showAlert(
    t('settings.supportAlertTitle'),
    t('settings.supportAlertBody', { email: SUPPORT_EMAIL }),
  );
}
