import { userEvent } from '@testing-library/react-native';
import { Stack } from 'expo-router';
import { act, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';

import SettingsScreen from '@/screens/(tabs)/settings';
import { deleteAccount } from '@/services/account-deletion';
import { recordAiConsent, useAiConsent } from '@/services/ai-consent';
import { showAlert } from '@/services/alerts';
import { prepareDataExport } from '@/services/data-export';
import { TranslatedError } from '@/services/errors';
import { openExternalUrl, openSupportEmail } from '@/services/links';
import { useSession } from '@/services/session';
import { signOut as endSession } from '@/services/sign-in';
import { answerLastAlert } from '@/test/alert-answers';
import { nth } from '@/test/entries';

jest.mock('@/services/alerts', () => ({ showAlert: jest.fn() }));
jest.mock('@/services/links', () => ({
  SUPPORT_EMAIL: 'support@kavello.app',
  openExternalUrl: jest.fn(),
  openSupportEmail: jest.fn(),
}));
jest.mock('@/services/ai-consent', () => ({
  recordAiConsent: jest.fn(),
  useAiConsent: jest.fn(),
}));
jest.mock('@/services/account-deletion', () => ({ deleteAccount: jest.fn() }));
jest.mock('@/services/data-export', () => ({ prepareDataExport: jest.fn() }));
jest.mock('@/services/session', () => ({ useSession: jest.fn() }));
jest.mock('@/services/sign-in', () => ({ signOut: jest.fn() }));

const alert = showAlert as jest.Mock;
const record = recordAiConsent as jest.Mock;
const removeAccount = deleteAccount as jest.Mock;
const signOut = endSession as jest.Mock;

function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

type Setup = { sessionUser?: { id: string; email?: string | null }; granted?: boolean };

async function setup({
  sessionUser = { id: 'user-1', email: 'jo@example.com' },
  granted = true,
}: Setup = {}) {
  (useSession as jest.Mock).mockReturnValue({ session: { user: sessionUser }, loading: false });
  (useAiConsent as jest.Mock).mockReturnValue({ userId: 'user-1', granted, ready: true });
  const user = userEvent.setup();
  const view = renderRouter(
    {
      _layout: () => <Stack />,
      settings: SettingsScreen,
      report: () => <Text>report screen</Text>,
      'legal/[doc]': () => <Text>legal document</Text>,
    },
    { initialUrl: '/settings' },
  );
  await screen.findByText('Signed in as');
  return { user, view, row: (name: string) => screen.getByRole('button', { name }) };
}

beforeEach(() => {
  jest.clearAllMocks();
  signOut.mockResolvedValue({ error: null });
  record.mockResolvedValue(undefined);
  removeAccount.mockResolvedValue(undefined);
});

describe('the rows', () => {
  it.each([
    ['absent', { id: 'user-1' }],
    ['null', { id: 'user-1', email: null }],
  ])('show "unknown" for an e-mail that is %s', async (_case, sessionUser) => {
    await setup({ sessionUser });
    expect(screen.getByLabelText('Signed in as: unknown')).toBeOnTheScreen();
  });

  it('read each group in order, one provider policy row between details and withdrawal', async () => {
    await setup();
    const labels = screen
      .getAllByRole(/^(button|text)$/)
      .map((element) => element.props.accessibilityLabel)
      .filter(Boolean);
    expect(labels).toEqual([
      'Signed in as: jo@example.com',
      'Download my data',
      'Sign out',
      'Photos sent to: openai.com',
      'Permission: Allowed',
      'How your photos are used',
      'openai.com privacy policy',
      'Withdraw AI permission',
      'Report content',
      'Contact support: support@kavello.app',
      'Terms of Service',
      'Privacy Policy',
      'Delete account',
    ]);
  });

  it('show the permission as not allowed, withdrawal disabled, when the store says so', async () => {
    const { user, row } = await setup({ granted: false });
    expect(screen.getByLabelText('Permission: Not allowed')).toBeOnTheScreen();
    expect(row('Withdraw AI permission')).toBeDisabled();
    await user.press(row('Withdraw AI permission'));
    expect(alert).not.toHaveBeenCalled();
  });

  it.each([
    ['How your photos are used', '/legal/privacy'],
    ['Terms of Service', '/legal/terms'],
    ['Privacy Policy', '/legal/privacy'],
    ['Report content', '/report'],
  ])('"%s" opens %s on top', async (name, path) => {
    const { user, view, row } = await setup();
    await user.press(row(name));
    await waitFor(() => expect(view.getPathname()).toBe(path));
  });

  it('open the provider policy and the support mail', async () => {
    const { user, row } = await setup();
    await user.press(row('openai.com privacy policy'));
    await user.press(row('Contact support: support@kavello.app'));
    expect(openExternalUrl).toHaveBeenCalledWith('https://openai.com/policies/privacy-policy/');
    expect(openSupportEmail).toHaveBeenCalled();
  });
});

describe('signing out', () => {
  // Offline the client drops this phone's session all the same, and the service answers no
  // failure: only a session still held here is told.
  it.each([
    ['signed out, the backend out of reach or not', { error: null }, null],
    [
      'still signed in here, with no connection',
      { error: new TranslatedError('sign_out_failed', 'errors.noConnection') },
      'No connection. Check your internet and try again.',
    ],
    [
      'still signed in here, for another reason',
      { error: new TranslatedError('sign_out_failed', 'errors.generic') },
      'Something went wrong. Please try again.',
    ],
  ])('%s: tells what happened', async (_case, answer, text) => {
    signOut.mockResolvedValue(answer);
    const { user, row } = await setup();
    await user.press(row('Sign out'));
    await waitFor(() => expect(signOut).toHaveBeenCalled());
    if (text) {
      await waitFor(() => expect(alert).toHaveBeenCalledWith('Sign out failed', text));
    } else {
      await act(async () => {
        await nth(signOut.mock.results, 0).value;
      });
      expect(alert).not.toHaveBeenCalled();
    }
  });
});

// Both rows that change the account ask before doing anything, and Cancel leaves everything as
// it was: nothing recorded or deleted, nothing busy, nothing covering the screen.
describe('withdrawing and deleting', () => {
  it.each([
    {
      name: 'Withdraw AI permission',
      title: 'Withdraw AI permission?',
      body: "We'll stop sending your photos to openai.com. Since that's how every photo is made, you won't be able to generate until you allow it again. Your account, selfies and photos stay untouched.",
      confirm: 'Withdraw',
    },
    {
      name: 'Delete account',
      title: 'Delete your account?',
      body: 'This permanently deletes your account, your selfies and your generated photos. It cannot be undone.',
      confirm: 'Delete',
    },
  ])(
    '"$name" asks first and changes nothing on "Cancel"',
    async ({ name, title, body, confirm }) => {
      const { user, row } = await setup();
      await user.press(row(name));
      expect(alert).toHaveBeenCalledWith(title, body, [
        expect.objectContaining({ text: 'Cancel', style: 'cancel' }),
        expect.objectContaining({ text: confirm, style: 'destructive' }),
      ]);

      await answerLastAlert(alert, 'Cancel');

      expect(record).not.toHaveBeenCalled();
      expect(removeAccount).not.toHaveBeenCalled();
      expect(signOut).not.toHaveBeenCalled();
      expect(row(name)).not.toBeBusy();
      expect(screen.queryByLabelText('Deleting your account')).not.toBeOnTheScreen();
    },
  );
});

describe('withdrawing AI permission', () => {
  it('records "revoked" without signing out; the busy row ignores presses, others work', async () => {
    const saving = deferred();
    record.mockReturnValue(saving.promise);
    const { user, view, row } = await setup();
    await user.press(row('Withdraw AI permission'));
    await answerLastAlert(alert, 'Withdraw');

    expect(record).toHaveBeenCalledWith('user-1', 'revoked');
    const busyRow = row('Withdraw AI permission');
    expect(busyRow).toBeBusy();
    alert.mockClear();
    await user.press(busyRow);
    expect(alert).not.toHaveBeenCalled();

    await user.press(row('Terms of Service'));
    await waitFor(() => expect(view.getPathname()).toBe('/legal/terms'));
    saving.resolve();
    expect(signOut).not.toHaveBeenCalled();
  });

  it('shows the failure and makes the row usable again', async () => {
    record.mockRejectedValue(
      new TranslatedError('consent_save_failed', 'consent.saveFailedLibBody'),
    );
    const { user, row } = await setup();
    await user.press(row('Withdraw AI permission'));
    await answerLastAlert(alert, 'Withdraw');

    expect(alert).toHaveBeenLastCalledWith(
      'Could not withdraw',
      'Could not save your choice. Please try again.',
    );
    expect(row('Withdraw AI permission')).not.toBeBusy();
  });
});

describe('downloading my data', () => {
  const prepare = prepareDataExport as jest.Mock;
  const ARCHIVE = 'https://storage.example/data.zip?token=t';

  function deferredUrl() {
    let resolve!: (url: string) => void;
    const promise = new Promise<string>((done) => {
      resolve = done;
    });
    return { promise, resolve };
  }

  it('shows that it prepares, ignores presses meanwhile, then offers the download', async () => {
    const preparing = deferredUrl();
    prepare.mockReturnValue(preparing.promise);
    const { user } = await setup();
    await user.press(screen.getByRole('button', { name: 'Download my data' }));

    const busyRow = screen.getByRole('button', { name: 'Download my data: Preparing…' });
    expect(busyRow).toBeBusy();
    await user.press(busyRow);
    expect(prepare).toHaveBeenCalledTimes(1);

    await act(async () => preparing.resolve(ARCHIVE));
    expect(alert).toHaveBeenLastCalledWith(
      'Your data is ready',
      expect.stringContaining('The link works for 7 days.'),
      expect.any(Array),
    );
    expect(openExternalUrl).not.toHaveBeenCalled();
    await answerLastAlert(alert, 'Download');
    expect(openExternalUrl).toHaveBeenCalledWith(ARCHIVE);
    expect(screen.getByRole('button', { name: 'Download my data' })).not.toBeBusy();
  });

  it('says when the archive could not be prepared and makes the row usable again', async () => {
    prepare.mockRejectedValue(
      new TranslatedError('data_export_failed', 'settings.downloadDataFailedBody'),
    );
    const { user } = await setup();
    await user.press(screen.getByRole('button', { name: 'Download my data' }));
    await waitFor(() =>
      expect(alert).toHaveBeenLastCalledWith(
        'Could not prepare your data',
        'Could not prepare your data. Check your connection and try again.',
      ),
    );
    expect(screen.getByRole('button', { name: 'Download my data' })).not.toBeBusy();
    expect(openExternalUrl).not.toHaveBeenCalled();
  });
});

describe('deleting the account', () => {
  it('covers the screen while the deletion runs', async () => {
    const deleting = deferred();
    removeAccount.mockReturnValue(deleting.promise);
    const { user, row } = await setup();
    await user.press(row('Delete account'));
    await answerLastAlert(alert, 'Delete');

    expect(removeAccount).toHaveBeenCalledTimes(1);
    expect(screen.getByLabelText('Deleting your account')).toBeOnTheScreen();
    expect(screen.getByText('Deleting your account…')).toBeOnTheScreen();
    expect(
      screen.getByText('This can take a moment. Please don’t close the app.'),
    ).toBeOnTheScreen();
    expect(row('Delete account')).toBeBusy();
    deleting.resolve();
  });

  it('keeps the user signed in when the deletion fails, and says so', async () => {
    removeAccount.mockRejectedValue(
      new TranslatedError('account_deletion_failed', 'settings.deleteAccountFailedBody'),
    );
    const { user, row } = await setup();
    await user.press(row('Delete account'));
    await answerLastAlert(alert, 'Delete');

    expect(alert).toHaveBeenLastCalledWith(
      'Could not delete account',
      'Could not delete your account. Check your connection and try again.',
    );
    expect(screen.queryByLabelText('Deleting your account')).not.toBeOnTheScreen();
    expect(row('Delete account')).not.toBeBusy();
    expect(signOut).not.toHaveBeenCalled();
  });
});
