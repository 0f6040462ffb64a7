// What the public account-deletion page does: signs the user in by an e-mail link that returns
// to the page, deletes the account as Settings does, or signs out to use another account.
import * as Linking from 'expo-linking';
import { useState } from 'react';

import { useEmailLinkRequest } from '@/features/sign-in/email-link-request';
import { t } from '@/i18n';
import { deleteAccount } from '@/services/account-deletion';
import { showAlert } from '@/services/alerts';
import { PUBLIC_PAGES } from '@/services/config';
import { messageOf } from '@/services/failure-message';
import { signOut } from '@/services/sign-in';

/** The page's own address in this build: the sign-in link leads back to it. */
export const deletionPageReturn: string = Linking.createURL(PUBLIC_PAGES.deleteAccount.slice(1));

export function useDeletionPageActions() {
  const link = useEmailLinkRequest(deletionPageReturn);
  const [deleting, setDeleting] = useState(false);
  const [deleted, setDeleted] = useState(false);

  const removeAccount = async () => {
    setDeleting(true);
    try {
      await deleteAccount();
      setDeleted(true);
    } catch (error) {
      setDeleting(false);
      showAlert(t('settings.deleteFailedTitle'), messageOf(error));
    }
  };

  const confirmDelete = () => {
    if (deleting) return;
    showAlert(t('settings.deleteTitle'), t('settings.deleteBody'), [
      { text: t('common.cancel'), style: 'cancel' },
      { text: t('common.delete'), style: 'destructive', onPress: () => void removeAccount() },
    ]);
  };

  const otherAccount = async () => {
    const { error } = await signOut();
    if (error) showAlert(t('settings.signOutFailedTitle'), messageOf(error));
    else link.otherAddress();
  };

  return {
    sending: link.sending,
    sentTo: link.sentTo,
    deleting,
    deleted,
    sendLink: link.send,
    otherAddress: link.otherAddress,
    confirmDelete,
    otherAccount,
  };
}
