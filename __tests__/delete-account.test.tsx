// The public account-deletion page: signing in by an e-mail link that returns to it, deleting as
// Settings does, and what the user sees when either fails.
import { userEvent } from '@testing-library/react-native';
import { act, renderRouter, screen } from 'expo-router/testing-library';

import DeleteAccountPage from '@/screens/delete-account';
import { deleteAccount } from '@/services/account-deletion';
import { showAlert } from '@/services/alerts';
import { prepareDataExport } from '@/services/data-export';
import { TranslatedError } from '@/services/errors';
import { openExternalUrl } from '@/services/links';
import { useSession } from '@/services/session';
import { requestEmailSignInLink, signOut } from '@/services/sign-in';

jest.mock('@/services/alerts', () => ({ showAlert: jest.fn() }));
jest.mock('@/services/session', () => ({ useSession: jest.fn() }));
jest.mock('@/services/account-deletion', () => ({ deleteAccount: jest.fn() }));
jest.mock('@/services/data-export', () => ({ prepareDataExport: jest.fn() }));
jest.mock('@/services/links', () => ({ openExternalUrl: jest.fn() }));
jest.mock('@/services/sign-in', () => ({ requestEmailSignInLink: jest.fn(), signOut: jest.fn() }));

const alert = showAlert as jest.Mock;
const requestLink = requestEmailSignInLink as jest.Mock;
const remove = deleteAccount as jest.Mock;
const session = useSession as jest.Mock;

type AlertButton = { text: string; onPress?: () => void };

function signedIn(email: string | null) {
  session.mockReturnValue({ session: { user: { id: 'user-a', email } }, loading: false });
}

function signedOut() {
  session.mockReturnValue({ session: null, loading: false });
}

function openPage() {
  return renderRouter({ 'delete-account': DeleteAccountPage }, { initialUrl: '/delete-account' });
}

/** Presses the button of the last alert named `text`. */
async function answerLastAlert(text: string) {
  const buttons = alert.mock.calls.at(-1)?.[2] as AlertButton[];
  await act(async () => buttons.find((button) => button.text === text)?.onPress?.());
}

beforeEach(() => {
  jest.clearAllMocks();
  requestLink.mockResolvedValue({ error: null });
  (signOut as jest.Mock).mockResolvedValue({ error: null });
});

describe('signed out', () => {
  beforeEach(signedOut);

  it.each([
    ['nothing typed', '   ', 'Email required'],
    ['an address without a domain', 'jo@example', 'Invalid email'],
  ])('refuses %s without asking for a link', async (_case, typed, title) => {
    openPage();
    const user = userEvent.setup();
    await user.type(await screen.findByLabelText('E-mail address of the account'), typed);
    await user.press(screen.getByRole('button', { name: 'Send sign-in link' }));
    expect(alert).toHaveBeenCalledWith(title, expect.any(String));
    expect(requestLink).not.toHaveBeenCalled();
  });

  it('sends a link that returns to this page, then says where it went', async () => {
    openPage();
    const user = userEvent.setup();
    await user.type(
      await screen.findByLabelText('E-mail address of the account'),
      ' jo@example.com ',
    );
    await user.press(screen.getByRole('button', { name: 'Send sign-in link' }));

    expect(requestLink).toHaveBeenCalledWith(
      'jo@example.com',
      expect.stringMatching(/delete-account$/),
    );
    expect(await screen.findByText(/We sent a sign-in link to jo@example\.com/)).toBeOnTheScreen();

    await user.press(screen.getByRole('button', { name: 'Use a different e-mail' }));
    expect(screen.getByRole('button', { name: 'Send sign-in link' })).toBeOnTheScreen();
  });

  it('shows a refused link request and keeps the form', async () => {
    requestLink.mockResolvedValue({
      error: new TranslatedError('over_email_send_rate_limit', 'auth.tooManyEmails'),
    });
    openPage();
    const user = userEvent.setup();
    await user.type(
      await screen.findByLabelText('E-mail address of the account'),
      'jo@example.com',
    );
    await user.press(screen.getByRole('button', { name: 'Send sign-in link' }));

    expect(alert).toHaveBeenCalledWith(
      'Sign-in failed',
      'Too many sign-in emails. Wait a minute and try again.',
    );
    expect(screen.getByLabelText('E-mail address of the account')).toHaveDisplayValue(
      'jo@example.com',
    );
  });
});

describe('signed in', () => {
  it('deletes only once confirmed, then says the account is gone though signed out', async () => {
    signedIn('jo@example.com');
    remove.mockImplementation(async () => signedOut());
    openPage();
    const user = userEvent.setup();
    expect(await screen.findByText('Signed in as jo@example.com')).toBeOnTheScreen();

    await user.press(screen.getByRole('button', { name: 'Delete my account' }));
    expect(alert).toHaveBeenLastCalledWith('Delete your account?', expect.any(String), [
      expect.objectContaining({ text: 'Cancel', style: 'cancel' }),
      expect.objectContaining({ text: 'Delete', style: 'destructive' }),
    ]);
    await answerLastAlert('Cancel');
    expect(remove).not.toHaveBeenCalled();

    await user.press(screen.getByRole('button', { name: 'Delete my account' }));
    await answerLastAlert('Delete');

    expect(remove).toHaveBeenCalledTimes(1);
    expect(await screen.findByText('Your account is deleted')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Send sign-in link' })).not.toBeOnTheScreen();
  });

  it('offers the data to take away before the deletion', async () => {
    signedIn('jo@example.com');
    (prepareDataExport as jest.Mock).mockResolvedValue('https://storage.example/data.zip');
    openPage();
    const user = userEvent.setup();
    await user.press(await screen.findByRole('button', { name: 'Download my data' }));
    expect(alert).toHaveBeenLastCalledWith(
      'Your data is ready',
      expect.any(String),
      expect.any(Array),
    );
    await answerLastAlert('Download');
    expect(openExternalUrl).toHaveBeenCalledWith('https://storage.example/data.zip');
    expect(remove).not.toHaveBeenCalled();
  });

  it('keeps the user signed in and says so when the deletion fails', async () => {
    signedIn('jo@example.com');
    remove.mockRejectedValue(
      new TranslatedError('account_deletion_failed', 'settings.deleteAccountFailedBody'),
    );
    openPage();
    const user = userEvent.setup();
    await user.press(await screen.findByRole('button', { name: 'Delete my account' }));
    await answerLastAlert('Delete');

    expect(alert).toHaveBeenLastCalledWith(
      'Could not delete account',
      'Could not delete your account. Check your connection and try again.',
    );
    expect(screen.getByText('Signed in as jo@example.com')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Delete my account' })).toBeEnabled();
  });

  it('signs out to use another account', async () => {
    signedIn(null);
    openPage();
    const user = userEvent.setup();
    expect(await screen.findByText('Signed in as unknown')).toBeOnTheScreen();
    await user.press(screen.getByRole('button', { name: 'Use another account' }));
    expect(signOut).toHaveBeenCalledTimes(1);
  });
});
