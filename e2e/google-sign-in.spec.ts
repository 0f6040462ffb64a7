// Google sign-in in the browser: "Continue with Google" opens the dev stack's stand-in for
// Google's account chooser in a popup; a new account typed there signs the user in and the
// popup closes itself, while cancelling there brings the user back to the sign-in screen with
// the failure said. The stand-in is the dev stack's own English page, so it gets no screen check.
import { AI_PROVIDERS } from '../services/ai-providers';

import { expect, tabTo, test, watchForProblems, type Page } from './fixtures';
import { agreeToAiProcessing, alertDialog, button, goBack, tab } from './support/app';
import type { Lookup } from './support/texts';

const providers = AI_PROVIDERS.map((provider) => provider.name).join(', ');

// The dev stack's own words for a cancelled sign-in, which the app never shows: it shows its own.
const BACKEND_WORDS = 'The Google sign-in was cancelled';

/** From the first-run screen to the sign-in screen, then "Continue with Google": the popup. */
async function openGoogle(page: Page, t: Lookup, problems: string[]): Promise<Page> {
  await page.goto('/');
  await button(page, t('onboarding.getStarted')).click();
  const google = button(page, t('auth.continueWithGoogle'));
  await expect(google).toBeEnabled();
  const popup = page.waitForEvent('popup');
  await google.click();
  const standIn = await popup;
  // The popup loads the app again at its callback address on the way back: it too must run clean.
  watchForProblems(standIn, problems);
  await expect(standIn.getByRole('heading', { name: 'Choose an account' })).toBeVisible();
  return standIn;
}

test('a new user signs in with Google in the popup and reaches the consent screen', async ({
  page,
  t,
  screens,
  mailbox,
  problems,
}) => {
  const standIn = await openGoogle(page, t, problems);
  // While the popup is open, the Google control waits for it (busy, presses ignored).
  await expect(button(page, t('auth.continueWithGoogle'))).toHaveAttribute('aria-busy', 'true');
  await screens.check('02-sign-in-google-open');

  const name = 'Robin Google Walker';
  const email = mailbox.newAddress('google');
  await standIn.getByLabel('Name', { exact: true }).fill(name);
  await standIn.getByLabel('E-mail', { exact: true }).fill(email);
  const closed = standIn.waitForEvent('close');
  await standIn.getByRole('button', { name: 'Continue', exact: true }).click();
  await closed;

  await expect(page.getByText(t('consent.title'), { exact: true })).toBeVisible();
  await agreeToAiProcessing(page, t, providers);
  await expect(tab(page, t('tabs.home'))).toBeVisible();

  // Signed in as the account typed in the popup: its name and address on the profile.
  await button(page, t('stack.profile')).click();
  await expect(page.getByText(name, { exact: true })).toBeVisible();
  await expect(page.getByText(email, { exact: true })).toBeVisible();
  await screens.check('30-profile-google');
  await goBack(page, t);
  await expect(tab(page, t('tabs.home'))).toBeVisible();
});

test('cancelling in the Google popup says the sign-in failed and keeps the sign-in screen', async ({
  page,
  t,
  screens,
  problems,
}) => {
  // Opened from the keyboard this time: Enter on the control is a user's gesture too.
  await page.goto('/');
  await button(page, t('onboarding.getStarted')).click();
  const google = button(page, t('auth.continueWithGoogle'));
  await tabTo(page, google);
  const popup = page.waitForEvent('popup');
  await page.keyboard.press('Enter');
  const standIn = await popup;
  watchForProblems(standIn, problems);
  const closed = standIn.waitForEvent('close');
  await standIn.getByRole('button', { name: 'Cancel', exact: true }).click();
  await closed;

  const alert = alertDialog(page, t('auth.googleFailedTitle'));
  await expect(alert).toBeVisible();
  await expect(alert.getByText(t('auth.linkErrors.cancelled'), { exact: true })).toBeVisible();
  await expect(alert.getByText(BACKEND_WORDS)).toHaveCount(0);
  await screens.check('02-sign-in-google-failed');
  // The alert takes the focus and gives it back to the Google control, usable again.
  await expect(button(alert, t('common.ok'))).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(alert).toHaveCount(0);
  await expect(google).toBeFocused();
  await expect(google).toHaveAttribute('aria-busy', 'false');
  await expect(page.getByPlaceholder(t('auth.emailPlaceholder'))).toBeVisible();
});

test('offline, Google sign-in says there is no connection and opens no popup', async ({
  page,
  context,
  t,
  screens,
}) => {
  await page.goto('/');
  await button(page, t('onboarding.getStarted')).click();
  const google = button(page, t('auth.continueWithGoogle'));
  await expect(google).toBeEnabled();
  const popups: Page[] = [];
  page.on('popup', (popup) => popups.push(popup));
  await context.setOffline(true);
  await google.click();

  const alert = alertDialog(page, t('auth.googleFailedTitle'));
  await expect(alert.getByText(t('errors.noConnection'), { exact: true })).toBeVisible();
  await screens.check('02-sign-in-google-offline');
  await button(alert, t('common.ok')).click();
  await expect(google).toHaveAttribute('aria-busy', 'false');
  expect(popups).toEqual([]);
});

test('a popup open when the connection drops is closed and the app says so', async ({
  page,
  context,
  t,
  problems,
}) => {
  const standIn = await openGoogle(page, t, problems);
  const closed = standIn.waitForEvent('close');
  // The popup closes while the browser is still taking it offline, which that call reports.
  await context.setOffline(true).catch((error: Error) => {
    if (!/has been closed/.test(error.message)) throw error;
  });
  await closed;
  const alert = alertDialog(page, t('auth.googleFailedTitle'));
  await expect(alert.getByText(t('errors.noConnection'), { exact: true })).toBeVisible();
});
