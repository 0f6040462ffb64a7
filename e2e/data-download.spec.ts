// "Download my data" from settings: the row tells that the archive is being prepared, the alert
// offers it, and the browser downloads a ZIP that holds the account's profile and consent log.
import { readFile } from 'node:fs/promises';
import { strFromU8, unzipSync } from 'fflate';

import { expect, test } from './fixtures';
import { alertDialog, answerAlert, button, tab } from './support/app';

test.use({ signedIn: 'consented' });

test('Download my data prepares the archive and the browser downloads it', async ({
  page,
  t,
  screens,
  user,
}) => {
  await page.goto('/');
  await tab(page, t('tabs.settings')).click();
  await button(page, t('settings.downloadData')).click();
  await expect(
    page.getByRole('button', {
      name: `${t('settings.downloadData')}: ${t('settings.downloadDataPreparing')}`,
    }),
  ).toBeVisible();

  const ready = alertDialog(page, t('settings.downloadDataReadyTitle'));
  await expect(ready).toBeVisible({ timeout: 30_000 });
  await screens.check('37-settings-data-ready');
  // The address opens in a new tab, which the browser turns into a download.
  const downloaded = Promise.race([
    page.waitForEvent('download'),
    page.waitForEvent('popup').then((popup) => popup.waitForEvent('download')),
  ]);
  await answerAlert(page, t('settings.downloadDataReadyTitle'), t('settings.downloadDataOpen'));
  const download = await downloaded;
  expect(download.suggestedFilename()).toMatch(/^kavello-data-[0-9a-f]{8}\.zip$/);

  const files = unzipSync(new Uint8Array(await readFile(await download.path())));
  const profile = JSON.parse(strFromU8(files['profile.json'] ?? new Uint8Array())) as {
    email: string;
  };
  expect(profile.email).toBe(user?.email);
  const consent = JSON.parse(strFromU8(files['consent-log.json'] ?? new Uint8Array())) as {
    decision: string;
  }[];
  expect(consent.map((event) => event.decision)).toContain('granted');
  await expect(button(page, t('settings.downloadData'))).toBeEnabled();
});
