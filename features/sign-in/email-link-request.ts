// Asking for an e-mail sign-in link, as the sign-in screen and the account-deletion page do: the
// address checked first, the request's failure told in an alert, the address it went to kept.
import { useRef, useState } from 'react';

import { t } from '@/i18n';
import { showAlert } from '@/services/alerts';
import { isEmailAddress } from '@/services/email-address';
import { messageOf } from '@/services/failure-message';
import { requestEmailSignInLink } from '@/services/sign-in';

export type EmailLinkRequest = {
  sending: boolean;
  /** The address the latest link went to; null until one is sent, or after `otherAddress`. */
  sentTo: string | null;
  send(email: string): Promise<void>;
  /** Back to typing an address: an answer still on its way is dropped. */
  otherAddress(): void;
};

/** `returnTo`: the address the mailed link leads back to, when not the app's sign-in callback. */
export function useEmailLinkRequest(returnTo?: string): EmailLinkRequest {
  const [sending, setSending] = useState(false);
  const [sentTo, setSentTo] = useState<string | null>(null);
  // Counts requests: an answer is taken only while its request is still the latest, so a late
  // answer to a resend cannot bring back an address the user has left.
  const latest = useRef(0);

  const send = async (email: string) => {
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
    const request = ++latest.current;
    let failure: string | null;
    try {
      // Without `returnTo` the service's own default, the app's sign-in callback, holds.
      const { error } = await (returnTo === undefined
        ? requestEmailSignInLink(address)
        : requestEmailSignInLink(address, returnTo));
      failure = error ? messageOf(error) : null;
    } catch (error) {
      failure = messageOf(error);
    }
    if (request !== latest.current) return;
    setSending(false);
    if (failure !== null) showAlert(t('auth.signInFailedTitle'), failure);
    else setSentTo(address);
  };

  const otherAddress = () => {
    latest.current += 1;
    setSending(false);
    setSentTo(null);
  };

  return { sending, sentTo, send, otherAddress };
}
