// The pages the stores link to, as someone without the app meets them: the privacy policy and
// the terms at their own addresses in the browser's language, and the deletion page that signs
// the user in by an e-mail link returning to it and deletes the account.
import { englishDocs } from '../services/legal-texts-en';
import { spanishDocs } from '../services/legal-texts-es';

import { expect, test } from './fixtures';
import { answerAlert, button } from './support/app';

// Only the headings are read here: they hold no build setting.
const FACTS = {
  controllerName: '',
  controllerAddress: '',
  privacyEmail: '',
  supportEmail: '',
  deletionPage: '',
  providers: [],
};

test('the privacy policy and the terms open signed out at their addresses, in the browser’s language', async ({
  page,
  t,
  screens,
}, testInfo) => {
  const language = testInfo.project.name === 'es' ? 'es' : 'en';
  const docs = (language === 'es' ? spanishDocs : englishDocs)(FACTS);
  for (const [address, key, shot] of [
    ['/privacy', 'privacy', '40-public-privacy'],
    ['/terms', 'terms', '41-public-terms'],
  ] as const) {
    await page.goto(address);
    const title = t(key === 'privacy' ? 'legal.privacyTitle' : 'legal.termsTitle');
    await expect(page.getByRole('heading', { name: title }).first()).toBeVisible();
    for (const section of docs[key].sections) {
      await expect(page.getByRole('heading', { name: section.heading, exact: true })).toBeVisible();
    }
    await screens.check(shot);
  }
});

test.describe('deleting an account from the public page', () => {
  // As in Settings: the user is gone before the browser forgets the session, so the server
  // refuses the sign-out that follows.
  test.use({
    expectedProblems:
      /^(answered 403: POST .*\/auth\/v1\/logout\?scope=local|console: Failed to load resource: the server responded with a status of 403 .*)$/,
  });

  test('a user who never agreed signs in by the link, comes back to the page and deletes', async ({
    page,
    t,
    screens,
    mailbox,
  }) => {
    const email = mailbox.newAddress('public-deletion');
    await page.goto('/delete-account');
    await expect(
      page.getByRole('heading', { name: t('deletionPage.title') }).first(),
    ).toBeVisible();
    await screens.check('42-delete-account-sign-in');

    await page.getByLabel(t('deletionPage.emailA11y')).fill(email);
    await button(page, t('deletionPage.sendLink')).click();
    await expect(page.getByText(t('deletionPage.linkSent', { email }))).toBeVisible();

    // The link leads through the dev stack back to this page, not to the callback screen.
    await page.goto(await mailbox.signInLink(email));
    await expect(page.getByText(t('deletionPage.signedInAs', { email }))).toBeVisible();
    await expect(page).toHaveURL(/\/delete-account$/);
    await screens.check('43-delete-account-signed-in');

    await button(page, t('deletionPage.deleteButton')).click();
    await answerAlert(page, t('settings.deleteTitle'), t('common.cancel'));
    await expect(button(page, t('deletionPage.deleteButton'))).toBeVisible();
    await button(page, t('deletionPage.deleteButton')).click();
    await answerAlert(page, t('settings.deleteTitle'), t('common.delete'));
    await expect(page.getByText(t('deletionPage.deletedTitle'))).toBeVisible();
    await screens.check('44-delete-account-done');
  });
});
