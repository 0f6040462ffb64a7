import { userEvent } from '@testing-library/react-native';
import { router, Stack } from 'expo-router';
import { act, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';

import ReportScreen from '@/screens/report';
import { showAlert } from '@/services/alerts';
import { submitContentReport } from '@/services/content-reports';
import { TranslatedError } from '@/services/errors';
import { openSupportEmail } from '@/services/links';
import { topHeaderTitle } from '@/test/header-title';

jest.mock('@/services/alerts', () => ({ showAlert: jest.fn() }));
// The factory replaces the whole module, so the address has to be supplied too: the form prints it
// in its text.
jest.mock('@/services/links', () => ({
  SUPPORT_EMAIL: 'support@kavello.app',
  openSupportEmail: jest.fn(),
}));
// Other exports of the module stay real; sending is the one thing replaced.
jest.mock('@/services/content-reports', () => ({
  ...jest.requireActual('@/services/content-reports'),
  submitContentReport: jest.fn(),
}));

/**
 * The imports above already resolve to the doubles, because Jest hoists the mock calls; the casts
 * just expose the mock methods.
 */
const alert = showAlert as jest.Mock;
const submit = submitContentReport as jest.Mock;

function deferred() {
  // The exclamation mark tells TypeScript that the variable is assigned before use. The promise
  // executor does so synchronously, which the compiler cannot follow.
  let resolve!: () => void;
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

async function openReport(query = '') {
  const user = userEvent.setup();
  const view = renderRouter(
    {
      _layout: () => <Stack />,
      settings: () => <Text>settings tab</Text>,
      report: ReportScreen,
    },
    { initialUrl: '/settings' },
  );
  await screen.findByText('settings tab');
  // A push leaves settings underneath in the stack. Starting directly at the report would leave
  // nothing to go back to.
  act(() => router.push(`/report${query}`));
  await screen.findByText('What’s the problem?');
  return {
    user,
    view,
    // These are functions so that each use queries the screen afresh and sees the current disabled
    // or busy state.
    send: () => screen.getByRole('button', { name: 'Send report' }),
    details: () => screen.getByPlaceholderText('Add details that help us review this'),
  };
}

// Clearing forgets recorded calls but keeps implementations, so a rejection or a pending promise
// set by one test would last into the next. Setting the successful answer again replaces it.
beforeEach(() => {
  jest.clearAllMocks();
  submit.mockResolvedValue(undefined);
});

describe('the form', () => {
  it('is a general report when opened without a generation', async () => {
    await openReport();
    expect(topHeaderTitle()).toBe('Report content');
    expect(
      screen.getByText(
        'Tell us about content in Kavello that shouldn’t be here. Reports go straight to our moderation team.',
      ),
    ).toBeOnTheScreen();
    expect(
      screen.getByText('Urgent or legal concerns: email support@kavello.app.'),
    ).toBeOnTheScreen();
  });

  it('is about the photo when opened with a generation', async () => {
    await openReport('?generationId=gen-1');
    expect(topHeaderTitle()).toBe('Report this photo');
    expect(
      screen.getByText(
        'Tell us what’s wrong with this generated photo. Reports go straight to our moderation team.',
      ),
    ).toBeOnTheScreen();
  });

  it('keeps "Send report" disabled until a reason is chosen, then sends only the last one', async () => {
    const { user, send, details } = await openReport('?generationId=gen-1');
    expect(send()).toBeDisabled();
    // The press on the disabled button must have no effect, which the next check confirms.
    await user.press(send());
    expect(submit).not.toHaveBeenCalled();

    await user.press(screen.getByRole('button', { name: 'Violent or graphic' }));
    // Choosing a second reason replaces the first, so a report carries a single reason, here the
    // key "minor".
    await user.press(screen.getByRole('button', { name: 'Involves a minor' }));
    expect(screen.getByRole('button', { name: 'Involves a minor' })).toBeSelected();
    expect(screen.getByRole('button', { name: 'Violent or graphic' })).not.toBeSelected();
    // Spaces are typed on purpose: the screen passes the details on unchanged, so any tidying is
    // left to the service.
    await user.type(details(), '   ');
    await user.press(send());

    expect(submit).toHaveBeenCalledWith({
      reason: 'minor',
      generationId: 'gen-1',
      details: '   ',
    });
  });

  it('caps the details field at 2000 characters', async () => {
    const { details } = await openReport();
    expect(details().props.maxLength).toBe(2000);
  });

  it('ignores presses while sending and disables the reasons', async () => {
    // Submission is held open, so the second press falls while the first is still under way.
    const sending = deferred();
    submit.mockReturnValue(sending.promise);
    const { user, send } = await openReport();
    await user.press(screen.getByRole('button', { name: 'Something else' }));
    await user.press(send());
    await user.press(send());

    expect(submit).toHaveBeenCalledTimes(1);
    expect(send()).toBeBusy();
    expect(screen.getByRole('button', { name: 'Sexual or nudity' })).toBeDisabled();
    // Released after the busy checks; the query that follows waits for the confirmation to replace
    // the form.
    sending.resolve();
    expect(await screen.findByText('Report received')).toBeOnTheScreen();
  });

  // An error that carries a translation key is shown with its own text. Other errors, and thrown
  // values that are not errors, get the general text, so a message like "t is not a function" does
  // not reach the user.
  it.each([
    [
      'the text of a signed-out user',
      new TranslatedError('not_signed_in', 'errors.notSignedIn'),
      'Not signed in.',
    ],
    [
      'the no-connection text, not "Not signed in."',
      new TranslatedError('no_connection', 'errors.noConnection'),
      'No connection. Check your internet and try again.',
    ],
    [
      'the fallback for an error of a library',
      new Error('t is not a function'),
      'Please try again.',
    ],
    ['the fallback for a thrown non-error', 'boom', 'Please try again.'],
  ])('keeps the input after a failure and shows %s', async (_case, failure, message) => {
    submit.mockRejectedValue(failure);
    const { user, send, details } = await openReport();
    await user.press(screen.getByRole('button', { name: 'Hateful or harassing' }));
    await user.type(details(), 'rude caption');
    await user.press(send());

    await waitFor(() => expect(alert).toHaveBeenCalledWith('Could not send your report', message));
    // After a failure the text and the chosen reason are kept and the button works again, so the
    // user can retry without filling in the form a second time.
    expect(details()).toHaveDisplayValue('rude caption');
    expect(screen.getByRole('button', { name: 'Hateful or harassing' })).toBeSelected();
    expect(send()).toBeEnabled();
  });
});

describe('the confirmation', () => {
  it('keeps the title, offers support, and "Done" returns to the opener', async () => {
    const { user, view, send } = await openReport('?generationId=gen-1');
    await user.press(screen.getByRole('button', { name: 'Something else' }));
    await user.press(send());
    expect(await screen.findByText('Report received')).toBeOnTheScreen();
    // The generation id still decides the title once the form has been replaced by the
    // confirmation.
    expect(topHeaderTitle()).toBe('Report this photo');

    await user.press(screen.getByRole('button', { name: 'Email support instead' }));
    expect(openSupportEmail).toHaveBeenCalled();

    // The confirmation is still there after the support button was pressed, so "Done" can be used
    // next and goes back to settings.
    await user.press(screen.getByRole('button', { name: 'Done' }));
    expect(await screen.findByText('settings tab')).toBeOnTheScreen();
    expect(view.getPathname()).toBe('/settings');
  });
});
