// "Download my data" from settings and from the public deletion page: the row tells that the
// archive is being prepared, the alert offers it, and the browser downloads a ZIP that holds the
// account's profile and consent log.
import { readFile } from 'node:fs/promises';
import { strFromU8, unzipSync } from 'fflate';

import type { Page } from '@playwright/test';

import { expect, test } from './fixtures';
import { alertDialog, answerAlert, button, tab } from './support/app';
import type { Lookup } from './support/texts';

test.use({ signedIn: 'consented' });

/** Waits for the ready alert, downloads the archive and reads what it holds. */
async function downloadArchive(page: Page, t: Lookup): Promise<Record<string, Uint8Array>> {
  const ready = alertDialog(page, t('settings.downloadDataReadyTitle'));
  await expect(ready).toBeVisible({ timeout: 30_000 });
  // The address opens in a new tab, which the browser turns into a download.
  const downloaded = Promise.race([
    page.waitForEvent('download'),
    page.waitForEvent('popup').then((popup) => popup.waitForEvent('download')),
  ]);
  await answerAlert(page, t('settings.downloadDataReadyTitle'), t('settings.downloadDataOpen'));
  const download = await downloaded;
  expect(download.suggestedFilename()).toMatch(/^kavello-data-[0-9a-f]{8}\.zip$/);

  return unzipSync(new Uint8Array(await readFile(await download.path())));
}

function entry(files: Record<string, Uint8Array>, name: string): unknown {
  const bytes = files[name];
  expect(bytes, `${name} is in the archive`).toBeDefined();
  return JSON.parse(strFromU8(bytes ?? new Uint8Array()));
}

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
  await expect(alertDialog(page, t('settings.downloadDataReadyTitle'))).toBeVisible({
    timeout: 30_000,
  });
  await screens.check('37-settings-data-ready');
  const files = await downloadArchive(page, t);
  const profile = entry(files, 'profile.json') as { email: string };
  expect(profile.email).toBe(user?.email);
  const consent = entry(files, 'consent-log.json') as { decision: string }[];
  expect(consent.map((event) => event.decision)).toContain('granted');
  await expect(button(page, t('settings.downloadData'))).toBeEnabled();
});

test('the public deletion page offers the same download before the deletion', async ({
  page,
  t,
  screens,
  user,
}) => {
  await page.goto('/delete-account');
  await expect(page.getByText(t('deletionPage.downloadHint'))).toBeVisible();
  await button(page, t('settings.downloadData')).click();
  await expect(alertDialog(page, t('settings.downloadDataReadyTitle'))).toBeVisible({
    timeout: 30_000,
  });
  await screens.check('45-delete-account-data-ready');
  const files = await downloadArchive(page, t);
  expect((entry(files, 'profile.json') as { email: string }).email).toBe(user?.email);
  await expect(button(page, t('deletionPage.deleteButton'))).toBeEnabled();
});
