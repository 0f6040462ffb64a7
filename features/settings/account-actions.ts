// What the settings screen changes about the account: sign-out, withdrawing the AI permission and
// deleting the account, the last two asked first, each with its busy flag and failure alert.
// None navigates: the root layout's guards follow the change.
import { useState } from 'react';

import { t } from '@/i18n';
import { deleteAccount } from '@/services/account-deletion';
import { recordAiConsent } from '@/services/ai-consent';
import { showAlert } from '@/services/alerts';
import { messageOf } from '@/services/failure-message';
import { signOut as endSession } from '@/services/sign-in';

export function useAccountActions(userId: string | undefined, providers: string) {
  const [deleting, setDeleting] = useState(false);
  const [withdrawing, setWithdrawing] = useState(false);

  const signOut = async () => {
    const { error } = await endSession();
    // Only a session still held here fails: offline, this phone is signed out all the same.
    if (error) showAlert(t('settings.signOutFailedTitle'), messageOf(error));
  };

  const withdraw = async (id: string) => {
    setWithdrawing(true);
    try {
      await recordAiConsent(id, 'revoked');
    } catch (error) {
      setWithdrawing(false);
      showAlert(t('settings.withdrawFailedTitle'), messageOf(error));
    }
  };

  const confirmWithdraw = () => {
    if (!userId) return;
    showAlert(t('settings.withdrawTitle'), t('settings.withdrawBody', { providers }), [
      { text: t('common.cancel'), style: 'cancel' },
      {
        text: t('settings.withdrawConfirm'),
        style: 'destructive',
        onPress: () => void withdraw(userId),
      },
    ]);
  };

  const removeAccount = async () => {
    setDeleting(true);
    try {
      await deleteAccount();
    } catch (error) {
      setDeleting(false);
      showAlert(t('settings.deleteFailedTitle'), messageOf(error));
    }
  };

  const confirmDelete = () => {
    showAlert(t('settings.deleteTitle'), t('settings.deleteBody'), [
      { text: t('common.cancel'), style: 'cancel' },
      { text: t('common.delete'), style: 'destructive', onPress: () => void removeAccount() },
    ]);
  };

  return { deleting, withdrawing, signOut, confirmWithdraw, confirmDelete };
}
