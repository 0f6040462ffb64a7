// Steps a user takes in many walks, by what they see and hear only.
import { expect, type Locator, type Page } from '@playwright/test';

import type { Mailbox } from '../fixtures';

import type { Lookup } from './texts';

export function button(page: Page | Locator, name: string): Locator {
  return page.getByRole('button', { name, exact: true });
}

/** A button of the floating tab bar, a tab of a tab list in the browser. */
export function tab(page: Page, name: string): Locator {
  return page.getByRole('tab', { name, exact: true });
}

/**
 * The header's back arrow: a link in the browser while there is a screen to go back to, a button
 * leading to the open group's first screen when there is none (a typed address, a reload).
 */
export function headerBack(page: Page, t: Lookup): Locator {
  const name = { name: t('common.back'), exact: true };
  return page.getByRole('link', name).or(page.getByRole('button', name));
}

export async function goBack(page: Page, t: Lookup): Promise<void> {
  await headerBack(page, t).click();
}

/** The app's in-page alert dialog with this title. */
export function alertDialog(page: Page, title: string): Locator {
  return page.getByRole('alertdialog').filter({ hasText: title });
}

export async function answerAlert(page: Page, title: string, choice: string): Promise<void> {
  const dialog = alertDialog(page, title);
  await expect(dialog).toBeVisible();
  await button(dialog, choice).click();
  await expect(dialog).toHaveCount(0);
}

/** From the first-run screen to the check-email state, then follows the mailed link. */
export async function signInByEmailLink(
  page: Page,
  t: Lookup,
  mailbox: Mailbox,
  email: string,
  onStep: (step: 'sign-in' | 'check-email' | 'callback') => Promise<void> = async () => {},
): Promise<void> {
  await button(page, t('onboarding.getStarted')).click();
  const field = page.getByPlaceholder(t('auth.emailPlaceholder'));
  await expect(field).toBeVisible();
  await onStep('sign-in');
  await field.fill(email);
  await button(page, t('auth.sendMagicLink')).click();
  await expect(page.getByText(t('auth.checkEmailTitle'), { exact: true })).toBeVisible();
  await expect(page.getByText(email)).toBeVisible();
  await onStep('check-email');
  const link = await mailbox.signInLink(email);
  // The link leads through the dev stack back to the app's own /auth-callback address.
  await page.goto(link);
  await expect(page.getByText(t('authCallback.signingIn'), { exact: true })).toBeVisible();
  await onStep('callback');
}

export async function agreeToAiProcessing(page: Page, t: Lookup, providers: string): Promise<void> {
  const agree = page.getByRole('checkbox', { name: t('consent.agreeA11y', { providers }) });
  await expect(button(page, t('consent.agreeButton'))).toBeDisabled();
  await agree.click();
  await expect(agree).toBeChecked();
  await button(page, t('consent.agreeButton')).click();
}
