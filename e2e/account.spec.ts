// The account, as a signed-in user who has agreed meets it: the profile, settings with the AI
// permission withdrawn and given again, a general report, the legal pages, signing out; and a
// user who deletes the account.
import { AI_PROVIDERS } from '../services/ai-providers';

import { expect, tabOrder, test } from './fixtures';
import { agreeToAiProcessing, answerAlert, button, goBack, tab } from './support/app';

test.use({ signedIn: 'consented' });

const providers = AI_PROVIDERS.map((provider) => provider.name).join(', ');

test('profile, settings, withdraw and agree again, report, legal pages, sign out', async ({
  page,
  t,
  screens,
  user,
}) => {
  await page.goto('/');
  await button(page, t('stack.profile')).click();
  await expect(page.getByText(user?.email ?? '')).toBeVisible();
  await screens.check('30-profile');
  await goBack(page, t);

  await tab(page, t('tabs.settings')).click();
  await expect(page.getByText(t('settings.signedInAs'))).toBeVisible();
  await expect(page.getByText(user?.email ?? '')).toBeVisible();
  await expect(page.getByText(t('settings.allowed'), { exact: true })).toBeVisible();
  await screens.check('31-settings');

  // Withdraw: the consent screen comes back; agreeing again opens the tabs.
  await button(page, t('settings.withdrawAi')).click();
  await screens.check('32-settings-withdraw');
  await answerAlert(page, t('settings.withdrawTitle'), t('settings.withdrawConfirm'));
  await expect(page.getByText(t('consent.title'), { exact: true })).toBeVisible();
  await agreeToAiProcessing(page, t, providers);
  await expect(tab(page, t('tabs.home'))).toBeVisible();

  // A general report from settings.
  await tab(page, t('tabs.settings')).click();
  await button(page, t('settings.reportContent')).click();
  await expect(page.getByText(t('report.introContent'), { exact: true })).toBeVisible();
  await expect(button(page, t('report.sendReport'))).toBeDisabled();
  await button(page, t('report.reasons.impersonation')).click();
  await page.getByPlaceholder(t('report.detailsPlaceholder')).fill('Walk-through report');
  await screens.check('33-report-content');
  await button(page, t('report.sendReport')).click();
  await expect(page.getByRole('heading', { name: t('report.receivedTitle') })).toBeVisible();
  await screens.check('34-report-received');
  await button(page, t('common.done')).click();

  // The legal pages, titles and documents in the user's language.
  await button(page, t('settings.terms')).click();
  await expect(page.getByRole('heading', { name: t('legal.termsTitle') }).first()).toBeVisible();
  await screens.check('35-legal-terms');
  await goBack(page, t);
  await button(page, t('settings.privacy')).click();
  await expect(page.getByRole('heading', { name: t('legal.privacyTitle') }).first()).toBeVisible();
  await screens.check('36-legal-privacy');
  await goBack(page, t);

  await button(page, t('settings.signOut')).click();
  await expect(button(page, t('onboarding.getStarted'))).toBeVisible();
});

test.describe('deleting the account', () => {
  // The user is gone before the device forgets the session, so the server refuses the sign-out
  // that follows (as the hosted service does); the client takes that as signed out, but the
  // browser logs the refusal.
  test.use({
    expectedProblems:
      /^(answered 403: POST .*\/auth\/v1\/logout\?scope=local|console: Failed to load resource: the server responded with a status of 403 .*)$/,
  });

  test('a user who deletes the account lands on the first-run screen', async ({
    page,
    t,
    screens,
  }) => {
    await page.goto('/settings');
    await button(page, t('settings.deleteAccount')).click();
    await screens.check('37-settings-delete');
    await answerAlert(page, t('settings.deleteTitle'), t('common.cancel'));
    await button(page, t('settings.deleteAccount')).click();
    await answerAlert(page, t('settings.deleteTitle'), t('common.delete'));
    await expect(button(page, t('onboarding.getStarted'))).toBeVisible();
  });
});

test('the settings rows are reached by the keyboard in their order', async ({ page, t }) => {
  await page.goto('/settings');
  await expect(button(page, t('settings.signOut'))).toBeVisible();
  const order = await tabOrder(page, 13);
  const rows = [
    t('settings.downloadData'),
    t('settings.withdrawAi'),
    t('settings.reportContent'),
    t('settings.deleteAccount'),
  ];
  const positions = rows.map((row) => order.findIndex((name) => name.startsWith(row)));
  expect(
    positions.every((position) => position >= 0),
    order.join(' | '),
  ).toBe(true);
  expect([...positions].sort((a, b) => a - b)).toEqual(positions);
});
