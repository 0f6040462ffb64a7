// Opening outside addresses and the support mail, with an alert that shows the address
// whenever the phone cannot open it.
import * as Linking from 'expo-linking';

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

export async function openExternalUrl(url: string, alertTitle?: string): Promise<void> {
  if (await tryOpen(url)) return;
  showAlert(alertTitle ?? t('errors.openLink'), url);
}

export async function openSupportEmail(): Promise<void> {
  if (await tryOpen(SUPPORT_URL)) return;
  showAlert(
    t('settings.supportAlertTitle'),
    t('settings.supportAlertBody', { email: SUPPORT_EMAIL }),
  );
}
