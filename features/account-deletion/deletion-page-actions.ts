// What the public account-deletion page does: signs the user in by an e-mail link that returns
// to the page, deletes the account as Settings does, or signs out to use another account.
import * as Linking from 'expo-linking';
import { useRef, useState } from 'react';

import { t } from '@/i18n';
import { deleteAccount } from '@/services/account-deletion';
import { showAlert } from '@/services/alerts';
import { PUBLIC_PAGES } from '@/services/config';
import { isEmailAddress } from '@/services/email-address';
import { messageOf } from '@/services/failure-message';
import { requestEmailSignInLink, signOut } from '@/services/sign-in';

/** The page's own address in this build: the sign-in link leads back to it. */
export const deletionPageReturn: string = Linking.createURL(PUBLIC_PAGES.deleteAccount.slice(1));

export function useDeletionPageActions() {
  const [sending, setSending] = useState(false);
  const [sentTo, setSentTo] = useState<string | null>(null);
  const [deleting, setDeleting] = useState(false);
  const [deleted, setDeleted] = useState(false);
  // A late answer to an earlier request must not bring back an address the user has left.
  const linkRequest = useRef(0);

  const sendLink = async (email: string) => {
    if (sending) return;
    const address = email.trim();
    if (!address) {
      showAlert(t('auth.emailRequiredTitle'), t('auth.emailRequiredBody'));
      return;
    }
    if (!isEmailAddress(address)) {
      showAlert(t('auth.invalidEmailTitle'), t('auth.invalidEmailBody'));
      return;
    }
    setSending(true);
    const request = ++linkRequest.current;
    let failure: string | null;
    try {
      const { error } = await requestEmailSignInLink(address, deletionPageReturn);
      failure = error ? messageOf(error) : null;
    } catch (error) {
      failure = messageOf(error);
    }
    if (request !== linkRequest.current) return;
    setSending(false);
    if (failure !== null) showAlert(t('auth.signInFailedTitle'), failure);
    else setSentTo(address);
  };

  const otherAddress = () => {
    linkRequest.current++;
    setSending(false);
    setSentTo(null);
  };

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
    else otherAddress();
  };

  return {
    sending,
    sentTo,
    deleting,
    deleted,
    sendLink,
    otherAddress,
    confirmDelete,
    otherAccount,
  };
}
