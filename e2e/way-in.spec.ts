// The way in, as a new user meets it: the first-run screen, the sign-in screen, the e-mail
// link followed from the mailbox, the callback screen, the consent screen, the home tab; and a
// second user who declines and is signed out.
import { AI_PROVIDERS } from '../services/ai-providers';

import { expect, expectFocusVisible, tabOrder, tabTo, test } from './fixtures';
import { agreeToAiProcessing, answerAlert, button, signInByEmailLink, tab } from './support/app';

const providers = AI_PROVIDERS.map((provider) => provider.name).join(', ');

test('a new user signs in by the e-mail link, agrees and reaches the home tab', async ({
  page,
  t,
  screens,
  mailbox,
}) => {
  await page.goto('/');
  await expect(button(page, t('onboarding.getStarted'))).toBeVisible();
  await screens.check('01-first-run');

  const email = mailbox.newAddress('way-in');
  await signInByEmailLink(page, t, mailbox, email, async (step) => {
    if (step === 'sign-in') {
      // Both alerts of the e-mail rule, then the form as it was.
      await button(page, t('auth.sendMagicLink')).click();
      await answerAlert(page, t('auth.emailRequiredTitle'), t('common.ok'));
      await page.getByPlaceholder(t('auth.emailPlaceholder')).fill('someone@example.c');
      await button(page, t('auth.sendMagicLink')).click();
      await screens.check('02-sign-in-invalid-email');
      await answerAlert(page, t('auth.invalidEmailTitle'), t('common.ok'));
      await screens.check('02-sign-in');
    }
    if (step === 'check-email') await screens.check('03-check-email');
    if (step === 'callback') await screens.check('04-callback');
  });

  await expect(page.getByText(t('consent.title'), { exact: true })).toBeVisible();
  await screens.check('05-consent');
  await agreeToAiProcessing(page, t, providers);
  await expect(tab(page, t('tabs.home'))).toBeVisible();
  await expect(page.getByPlaceholder(t('home.searchPlaceholder'))).toBeVisible();
});

test('a user who declines AI processing is signed out', async ({ page, t, screens, mailbox }) => {
  await page.goto('/');
  await signInByEmailLink(page, t, mailbox, mailbox.newAddress('declines'));
  await expect(page.getByText(t('consent.title'), { exact: true })).toBeVisible();

  await button(page, t('consent.declineButton')).click();
  await screens.check('06-consent-decline');
  // Going back keeps the user on the consent screen.
  await answerAlert(page, t('consent.declineTitle'), t('consent.declineBack'));
  await expect(page.getByText(t('consent.title'), { exact: true })).toBeVisible();

  await button(page, t('consent.declineButton')).click();
  await answerAlert(page, t('consent.declineTitle'), t('consent.declineConfirm'));
  await expect(button(page, t('onboarding.getStarted'))).toBeVisible();
});

test.describe('keyboard', () => {
  test('the first-run and sign-in screens are worked by the keyboard alone', async ({
    page,
    t,
  }) => {
    await page.goto('/');
    await expect(button(page, t('onboarding.getStarted'))).toBeVisible();
    expect(await tabOrder(page, 1)).toEqual([t('onboarding.getStarted')]);
    await page.keyboard.press('Enter');

    const field = page.getByPlaceholder(t('auth.emailPlaceholder'));
    await tabTo(page, field);
    expect(await tabOrder(page, 2)).toEqual([
      t('auth.sendMagicLink'),
      t('auth.continueWithGoogle'),
    ]);

    // The alert takes the focus and gives it back to the control that raised it.
    await tabTo(page, button(page, t('auth.sendMagicLink')), { backwards: true });
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('alertdialog');
    await expect(dialog).toBeVisible();
    await expect(dialog.getByRole('button')).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(dialog).toHaveCount(0);
    await expect(button(page, t('auth.sendMagicLink'))).toBeFocused();
  });

  test('the consent screen is agreed to with the keyboard alone', async ({ page, t, mailbox }) => {
    await page.goto('/');
    await signInByEmailLink(page, t, mailbox, mailbox.newAddress('keyboard'));
    const agree = page.getByRole('checkbox', { name: t('consent.agreeA11y', { providers }) });
    await expect(agree).toBeVisible();
    // Forward from the top of the page to the agreement, then on to the button it unlocks.
    await tabTo(page, agree, { max: 20 });
    await expectFocusVisible(page);
    await page.keyboard.press('Space');
    await expect(agree).toBeChecked();
    expect(await tabOrder(page, 1)).toEqual([t('consent.agreeButton')]);
    await page.keyboard.press('Enter');
    await expect(tab(page, t('tabs.home'))).toBeVisible();
  });
});
