import { userEvent } from '@testing-library/react-native';
import { renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';

import AiConsentScreen from '@/screens/ai-consent';
import { recordAiConsent } from '@/services/ai-consent';
import { showAlert } from '@/services/alerts';
import { TranslatedError } from '@/services/errors';
import { openExternalUrl } from '@/services/links';
import { signOut as endSession } from '@/services/sign-in';
import { answerLastAlert } from '@/test/alert-answers';
import { nth } from '@/test/entries';

jest.mock('@/services/alerts', () => ({ showAlert: jest.fn() }));
jest.mock('@/services/links', () => ({ openExternalUrl: jest.fn() }));
jest.mock('@/services/ai-consent', () => ({ recordAiConsent: jest.fn() }));
jest.mock('@/services/session', () => ({
  useSession: () => ({ session: { user: { id: 'user-1' } }, loading: false }),
}));
jest.mock('@/services/sign-in', () => ({ signOut: jest.fn() }));

const alert = showAlert as jest.Mock;
const record = recordAiConsent as jest.Mock;
const signOut = endSession as jest.Mock;

const AGREE_A11Y = 'I agree to Kavello sending my photos to openai.com to generate images';

function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

const answerAlert = (text: string) => answerLastAlert(alert, text);

async function setup() {
  const user = userEvent.setup();
  const view = renderRouter(
    { 'ai-consent': AiConsentScreen, 'legal/[doc]': () => <Text>legal document</Text> },
    { initialUrl: '/ai-consent' },
  );
  await screen.findByText('Before your first photo');
  return {
    user,
    view,
    box: () => screen.getByRole('checkbox', { name: AGREE_A11Y }),
    agree: () => screen.getByRole('button', { name: 'Agree and continue' }),
    decline: () => screen.getByRole('button', { name: "Don't agree" }),
  };
}

beforeEach(() => {
  jest.clearAllMocks();
  record.mockResolvedValue(undefined);
  signOut.mockResolvedValue({ error: null });
});

describe('the disclosure with one provider', () => {
  it('names that one provider in the intro, the first point and the agreement', async () => {
    await setup();

    expect(
      screen.getByText(
        'Kavello uses openai.com to transform your selfies. We need your explicit permission before any photo of you leaves the app.',
      ),
    ).toBeOnTheScreen();
    expect(screen.getByText('Who receives your photo: openai.com')).toBeOnTheScreen();
    expect(
      screen.getByText(
        'openai.com, based in the United States, runs the image model that transforms your selfie and returns the result, and keeps what it receives for up to 30 days to detect abuse, then deletes it. There is no way to generate a photo without this step.',
      ),
    ).toBeOnTheScreen();
    expect(
      screen.getByText('I agree to Kavello sending my photos to openai.com to generate images.'),
    ).toBeOnTheScreen();
  });

  it('opens the privacy policy over the screen and the provider policy outside', async () => {
    const { user, view } = await setup();

    await user.press(screen.getByRole('link', { name: 'Read the openai.com privacy policy' }));
    expect(openExternalUrl).toHaveBeenCalledWith('https://openai.com/policies/privacy-policy/');

    await user.press(screen.getByRole('link', { name: 'Read the Kavello Privacy Policy' }));
    expect(await screen.findByText('legal document')).toBeOnTheScreen();
    expect(view.getPathname()).toBe('/legal/privacy');
  });
});

describe('agreeing', () => {
  it('cannot be pressed until the box is ticked, and unticking disables it again', async () => {
    const { user, box, agree } = await setup();
    expect(box()).not.toBeChecked();
    expect(agree()).toBeDisabled();
    await user.press(agree());
    expect(record).not.toHaveBeenCalled();

    await user.press(box());
    expect(box()).toBeChecked();
    expect(agree()).toBeEnabled();

    await user.press(box());
    expect(agree()).toBeDisabled();
  });

  it('records "granted" and keeps every control disabled while saving and after', async () => {
    const saving = deferred();
    record.mockReturnValue(saving.promise);
    const { user, box, agree, decline } = await setup();
    await user.press(box());
    await user.press(agree());

    expect(record).toHaveBeenCalledWith('user-1', 'granted');
    expect(agree()).toBeBusy();
    expect(box()).toBeDisabled();
    expect(decline()).toBeDisabled();
    await user.press(agree());
    await user.press(box());
    await user.press(decline());
    expect(record).toHaveBeenCalledTimes(1);
    expect(box()).toBeChecked();
    expect(alert).not.toHaveBeenCalled();

    saving.resolve();
    await waitFor(() => expect(record).toHaveBeenCalledTimes(1));
    expect(agree()).toBeBusy();
    expect(signOut).not.toHaveBeenCalled();
  });

  it.each([
    [
      'the error message',
      new TranslatedError('consent_save_failed', 'consent.saveFailedLibBody'),
      'Could not save your choice. Please try again.',
    ],
    [
      'the fallback for a thrown non-error',
      'offline',
      'Please check your connection and try again.',
    ],
  ])('on failure shows %s and enables the controls again', async (_case, failure, message) => {
    record.mockRejectedValue(failure);
    const { user, box, agree, decline } = await setup();
    await user.press(box());
    await user.press(agree());

    await waitFor(() => expect(alert).toHaveBeenCalledWith('Could not save your choice', message));
    expect(agree()).toBeEnabled();
    expect(decline()).toBeEnabled();
    expect(box()).toBeChecked();
  });
});

describe('declining', () => {
  it('asks first, with the way back before the refusal', async () => {
    const { user, decline } = await setup();
    await user.press(decline());

    expect(alert).toHaveBeenCalledWith(
      'Continue without AI processing?',
      "Kavello can't create photos without sending them to openai.com, so you'll be signed out. Your account and anything you've already made stay untouched, and you can agree next time you sign in.",
      [
        expect.objectContaining({ text: 'Go back', style: 'cancel' }),
        expect.objectContaining({ text: "Don't agree", style: 'destructive' }),
      ],
    );
  });

  it('"Go back" changes nothing', async () => {
    const { user, decline, agree } = await setup();
    await user.press(decline());
    await answerAlert('Go back');

    expect(record).not.toHaveBeenCalled();
    expect(signOut).not.toHaveBeenCalled();
    expect(decline()).toBeEnabled();
    expect(agree()).toBeDisabled();
  });

  it('confirmed, records "declined" and then signs out', async () => {
    const { user, decline } = await setup();
    await user.press(decline());
    await answerAlert("Don't agree");

    await waitFor(() => expect(signOut).toHaveBeenCalled());
    expect(record).toHaveBeenCalledWith('user-1', 'declined');
    expect(nth(record.mock.invocationCallOrder, 0)).toBeLessThan(
      nth(signOut.mock.invocationCallOrder, 0),
    );
    expect(decline()).toBeDisabled();
  });

  it('does not sign out when the refusal cannot be recorded', async () => {
    record.mockRejectedValue(new TranslatedError('consent_save_failed', 'errors.noConnection'));
    const { user, decline } = await setup();
    await user.press(decline());
    await answerAlert("Don't agree");

    await waitFor(() =>
      expect(alert).toHaveBeenLastCalledWith(
        'Could not save your choice',
        'No connection. Check your internet and try again.',
      ),
    );
    expect(signOut).not.toHaveBeenCalled();
    expect(decline()).toBeEnabled();
  });

  // The choice is saved; offline the phone is signed out all the same (the service answers no
  // failure then), and only a session still held here is told, as the sign-out's failure.
  it.each([
    ['signed out with the backend out of reach', { error: null }, null],
    [
      'still signed in here',
      { error: new TranslatedError('sign_out_failed', 'errors.noConnection') },
      ['Sign out failed', 'No connection. Check your internet and try again.'],
    ],
  ])('a saved refusal, %s, tells what happened', async (_case, answer, told) => {
    signOut.mockResolvedValue(answer);
    const { user, decline } = await setup();
    await user.press(decline());
    await answerAlert("Don't agree");

    await waitFor(() => expect(signOut).toHaveBeenCalled());
    if (told) {
      await waitFor(() => expect(alert).toHaveBeenLastCalledWith(...told));
      expect(decline()).toBeEnabled();
    } else {
      expect(alert).toHaveBeenCalledTimes(1);
      expect(decline()).toBeDisabled();
    }
    expect(alert).not.toHaveBeenCalledWith('Could not save your choice', expect.anything());
  });
});
