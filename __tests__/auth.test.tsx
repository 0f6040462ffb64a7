/*
 * Drives the sign-in screen alone, with the sign-in services and alerts mocked. A test first sets
 * a service's answer, then uses setup to draw the screen and type or press, and at the end checks
 * what was requested and shown. The e-mail path has two states, the form and 'Check your email',
 * and the tests follow the moves between them, including answers that arrive after the user has
 * gone back. A deferred promise holds a request open where busy controls or late answers matter.
 * By default link requests succeed and Apple is not offered, so an Apple test must turn it on
 * before setup.
 */
import { userEvent } from '@testing-library/react-native';
import { act, renderRouter, screen, waitFor } from 'expo-router/testing-library';

import AuthScreen from '@/screens/auth';
import { showAlert } from '@/services/alerts';
import { TranslatedError } from '@/services/errors';
import {
  appleSignInAvailable,
  AuthRedirectError,
  requestEmailSignInLink,
  signInWithApple,
  signInWithGoogle,
} from '@/services/sign-in';

jest.mock('@/services/alerts', () => ({ showAlert: jest.fn() }));
// AuthRedirectError comes from the real module, so the screen and the tests share one class; the
// functions that would reach a backend or the phone are replaced.
jest.mock('@/services/sign-in', () => ({
  ...jest.requireActual('@/services/auth-redirect'),
  requestEmailSignInLink: jest.fn(),
  signInWithGoogle: jest.fn(),
  signInWithApple: jest.fn(),
  appleSignInAvailable: jest.fn(),
}));
// The Apple button belongs to a native module, which Jest does not run, so a fake is drawn in its
// place.
jest.mock('expo-apple-authentication', () =>
  jest.requireActual('@/test/platform-fakes').appleAuthenticationFake(),
);

const alert = showAlert as jest.Mock;
const requestLink = requestEmailSignInLink as jest.Mock;
const google = signInWithGoogle as jest.Mock;
const apple = signInWithApple as jest.Mock;
const appleOffered = appleSignInAvailable as jest.Mock;

/**
 * Lets a test decide when a service answers. The type parameter is there because the answers
 * differ: the link request gives an object with an error field, the Google and Apple sign-ins give
 * null here.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((done, fail) => {
    resolve = done;
    reject = fail;
  });
  return { promise, resolve, reject };
}

async function setup() {
  const user = userEvent.setup();
  renderRouter({ auth: AuthScreen }, { initialUrl: '/auth' });
  // The field is looked up once, so type serves the first form only. After the form has been away
  // and come back, a test has to find the field again.
  const field = await screen.findByPlaceholderText('you@example.com');
  return {
    user,
    type: (text: string) => user.type(field, text),
    send: () => user.press(screen.getByRole('button', { name: 'Send magic link' })),
  };
}

beforeEach(() => {
  // Clearing keeps the answers set earlier, so the two defaults are set anew below. google and
  // apple have no default: a test that presses their buttons gives them an answer first.
  jest.clearAllMocks();
  requestLink.mockResolvedValue({ error: null });
  appleOffered.mockResolvedValue(false);
});

describe('the e-mail rule', () => {
  it.each([
    ['  jo@example.com  ', 'jo@example.com'],
    ['first.last@mail.example.co', 'first.last@mail.example.co'],
    ['a@b.cd', 'a@b.cd'],
    ['a@b.c.de', 'a@b.c.de'],
  ])('accepts %j and sends the trimmed address', async (typed, sent) => {
    const { type, send } = await setup();
    await type(typed);
    await send();

    expect(requestLink).toHaveBeenCalledWith(sent);
    expect(await screen.findByText(sent)).toBeOnTheScreen();
    expect(screen.getByText('Check your email')).toBeOnTheScreen();
    expect(alert).not.toHaveBeenCalled();
  });

  // Each address breaks one rule. In 'jo.doe@example' there is a full stop, but it stands before
  // the at sign and does not count.
  it.each([
    ['one character after the last full stop', 'jo@example.c'],
    ['a space inside', 'jo doe@example.com'],
    ['two at signs', 'jo@doe@example.com'],
    ['no full stop after the at sign', 'jo.doe@example'],
    ['nothing before the at sign', '@example.com'],
  ])('refuses an address with %s', async (_case, typed) => {
    const { type, send } = await setup();
    await type(typed);
    await send();

    expect(alert).toHaveBeenCalledWith(
      'Invalid email',
      'That doesn’t look like a valid email address. Check it and try again.',
    );
    // The check comes before the request, so a refused address does not reach the service.
    expect(requestLink).not.toHaveBeenCalled();
  });

  // Trimming comes first and leaves nothing, so three spaces are treated as a missing address and
  // not as an invalid one.
  it('asks for an address when the field holds only spaces', async () => {
    const { type, send } = await setup();
    await type('   ');
    await send();

    expect(alert).toHaveBeenCalledWith(
      'Email required',
      'Enter your email to receive a magic link.',
    );
    expect(requestLink).not.toHaveBeenCalled();
  });
});

describe('the e-mail link', () => {
  // The service reports expected failures by resolving with an error; the last row covers a
  // promise that rejects instead. The answers are functions so that the rejection is made when the
  // screen asks. Made with the table, it would be reported as unhandled before any test could
  // catch it.
  it.each([
    [
      'a refusal',
      () =>
        Promise.resolve({
          error: new TranslatedError('over_email_send_rate_limit', 'auth.tooManyEmails'),
        }),
      'Too many sign-in emails. Wait a minute and try again.',
    ],
    [
      'no connection',
      () => Promise.resolve({ error: new TranslatedError('no_connection', 'errors.noConnection') }),
      'No connection. Check your internet and try again.',
    ],
    [
      'a thrown failure of a library',
      () => Promise.reject(new TypeError("Cannot read properties of undefined (reading 'auth')")),
      'Something went wrong. Please try again.',
    ],
  ])('shows the text for %s and stays on the form', async (_case, answer, text) => {
    requestLink.mockImplementation(answer);
    const { type, send } = await setup();
    await type('jo@example.com');
    await send();

    expect(alert).toHaveBeenCalledWith('Sign-in failed', text);
    expect(screen.queryByText('Check your email')).not.toBeOnTheScreen();
    // The button must not stay busy after a failure, or the user could not send again.
    expect(screen.getByRole('button', { name: 'Send magic link' })).toBeEnabled();
  });

  it('ignores a second press while the request runs', async () => {
    const pending = deferred<{ error: null }>();
    requestLink.mockReturnValue(pending.promise);
    const { type, send } = await setup();
    await type('jo@example.com');
    await send();
    // The first request has not answered yet, so this press must not start another one.
    await send();

    expect(requestLink).toHaveBeenCalledTimes(1);
    // The busy state lasts only as long as the request: once it is answered below, the screen
    // moves on to 'Check your email'.
    expect(screen.getByRole('button', { name: 'Send magic link' })).toBeBusy();
    pending.resolve({ error: null });
    expect(await screen.findByText('Check your email')).toBeOnTheScreen();
  });

  it('resends to the same address and stays in the check-email state', async () => {
    const { user, type, send } = await setup();
    await type('jo@example.com');
    await send();
    await screen.findByText('Check your email');

    await user.press(screen.getByRole('button', { name: 'Resend link' }));

    // The first send is one of the two calls. The form's field is not used again, so the address
    // must have been kept from that send.
    await waitFor(() => expect(requestLink).toHaveBeenCalledTimes(2));
    expect(requestLink).toHaveBeenLastCalledWith('jo@example.com');
    expect(screen.getByText('Check your email')).toBeOnTheScreen();
  });

  it('"Use a different email" returns to the form with the address still typed', async () => {
    const { user, type, send } = await setup();
    await type('jo@example.com');
    await send();
    await screen.findByText('Check your email');

    await user.press(screen.getByRole('button', { name: 'Use a different email' }));

    // The field is looked up anew because the form was replaced in between; it must hold the
    // address without the user typing it again.
    expect(await screen.findByPlaceholderText('you@example.com')).toHaveDisplayValue(
      'jo@example.com',
    );
    expect(screen.queryByText('Check your email')).not.toBeOnTheScreen();
  });

  // Both outcomes matter: a late success must not bring 'Check your email' back, and a late
  // failure must not raise an alert about a request the user has left.
  it.each([
    ['its success', { error: null }],
    [
      'its failure',
      { error: new TranslatedError('over_email_send_rate_limit', 'auth.tooManyEmails') },
    ],
  ])(
    'a late answer to "Resend link" after "Use a different email" leaves the form as it is: %s',
    async (_case, answer) => {
      const { user, type, send } = await setup();
      await type('jo@example.com');
      await send();
      await screen.findByText('Check your email');
      const resend = deferred<typeof answer>();
      // Set only after the first send has gone through on the default success, so it is the resend
      // alone that is left hanging.
      requestLink.mockReturnValue(resend.promise);

      await user.press(screen.getByRole('button', { name: 'Resend link' }));
      await user.press(screen.getByRole('button', { name: 'Use a different email' }));
      // The answer is released only after the user has gone back to the form, which is the order
      // this test is about.
      resend.resolve(answer);

      expect(await screen.findByPlaceholderText('you@example.com')).toBeOnTheScreen();
      await waitFor(() => expect(requestLink).toHaveBeenCalledTimes(2));
      // Let the late answer land.
      await act(async () => {
        // Without this wait the checks for absence below could pass merely because the answer had
        // not arrived yet.
        await resend.promise;
      });
      expect(screen.queryByText('Check your email')).not.toBeOnTheScreen();
      expect(alert).not.toHaveBeenCalled();
      expect(screen.getByRole('button', { name: 'Send magic link' })).toBeEnabled();
    },
  );
});

describe('Google', () => {
  it('shows no alert when the user cancels, and the button is usable again', async () => {
    // A null result stands for a sign-in the user called off. It is not a failure, so nothing is
    // told.
    google.mockResolvedValue(null);
    const { user } = await setup();
    const button = screen.getByRole('button', { name: 'Continue with Google' });
    await user.press(button);

    await waitFor(() => expect(button).toBeEnabled());
    expect(google).toHaveBeenCalledTimes(1);
    expect(alert).not.toHaveBeenCalled();
  });

  it('is disabled while the browser is open and ignores further presses', async () => {
    // Stands for the browser being open: the sign-in has started and has no result yet.
    const pending = deferred<null>();
    google.mockReturnValue(pending.promise);
    const { user } = await setup();
    const button = screen.getByRole('button', { name: 'Continue with Google' });
    await user.press(button);
    await user.press(button);

    expect(button).toBeDisabled();
    expect(google).toHaveBeenCalledTimes(1);
    pending.resolve(null);
    // The result, even an empty one, must free the button again.
    await waitFor(() => expect(button).toBeEnabled());
  });

  // A sign-in error carries the key of its text. The plain string 'popup blocked' is not an Error,
  // so the general advice is shown instead of it.
  it.each([
    [
      'the text of a sign-in failure',
      new AuthRedirectError('access_denied', 'auth.linkErrors.cancelled'),
      'The sign-in was cancelled.',
    ],
    [
      'the no-connection text when the backend is out of reach',
      new AuthRedirectError('no_connection', 'errors.noConnection'),
      'No connection. Check your internet and try again.',
    ],
    ['the fallback for a thrown non-error', 'popup blocked', 'Please try again.'],
  ])('shows %s', async (_case, failure, message) => {
    google.mockRejectedValue(failure);
    const { user } = await setup();
    await user.press(screen.getByRole('button', { name: 'Continue with Google' }));

    await waitFor(() => expect(alert).toHaveBeenCalledWith('Google sign-in failed', message));
  });
});

describe('Apple', () => {
  // Searches with a wait, because the button can appear only once the phone's answer about Apple
  // sign-in has arrived.
  const appleButton = () => screen.findByRole('button', { name: 'Continue with Apple' });

  it('is offered beside Google where the phone offers it, and signs in from its button', async () => {
    // Set before setup, as the screen asks for it without any press from the user.
    appleOffered.mockResolvedValue(true);
    apple.mockResolvedValue(null);
    const { user } = await setup();
    await user.press(await appleButton());

    expect(apple).toHaveBeenCalledTimes(1);
    expect(alert).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Continue with Google' })).toBeOnTheScreen();
  });

  it('is not there where the phone does not offer it', async () => {
    await setup();
    // Waits until the screen has asked; before that the button would be missing in any case and
    // its absence would prove nothing.
    await waitFor(() => expect(appleOffered).toHaveBeenCalled());
    expect(screen.queryByRole('button', { name: 'Continue with Apple' })).not.toBeOnTheScreen();
  });

  it('ignores presses while Apple’s sheet is open', async () => {
    appleOffered.mockResolvedValue(true);
    const pending = deferred<null>();
    apple.mockReturnValue(pending.promise);
    const { user } = await setup();
    const button = await appleButton();
    await user.press(button);
    // The proof is the number of calls: with the first sign-in still open, this press must not
    // start a second.
    await user.press(button);

    expect(apple).toHaveBeenCalledTimes(1);
    pending.resolve(null);
    // Once the sheet has closed without a result, the button is still offered.
    expect(await screen.findByRole('button', { name: 'Continue with Apple' })).toBeOnTheScreen();
  });

  // The same three kinds of failure as for Google, under Apple's own alert title: a sign-in error
  // with its text, a lost connection, and a thrown string whose content is not shown.
  it.each([
    [
      'the text of a sign-in failure',
      new AuthRedirectError('bad_oauth_callback', 'auth.appleFailedBody'),
      'Sign in with Apple did not finish. Please try again.',
    ],
    [
      'the no-connection text when the backend is out of reach',
      new AuthRedirectError('no_connection', 'errors.noConnection'),
      'No connection. Check your internet and try again.',
    ],
    ['the fallback for a thrown non-error', 'gone', 'Please try again.'],
  ])('shows %s', async (_case, failure, message) => {
    appleOffered.mockResolvedValue(true);
    // Apple has to be offered as well as failing, or there would be no button to press.
    apple.mockRejectedValue(failure);
    const { user } = await setup();
    await user.press(await appleButton());

    await waitFor(() => expect(alert).toHaveBeenCalledWith('Apple sign-in failed', message));
  });
});
