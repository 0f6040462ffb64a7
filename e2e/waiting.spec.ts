// A generation the image service keeps refusing, at a phone's size: the result screen and the My
// Photos card say it waits for the service and for how long, and a queued one's cancel asks
// its own question. The local model is made to refuse every call for the length of the walk.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';

import sharp from 'sharp';

import { expect, test } from './fixtures';
import { alertDialog, answerAlert, button } from './support/app';
import { fromSetUp } from './support/paths';

test.use({ signedIn: 'consented', viewport: { width: 390, height: 844 } });

const STYLE_ID = 'mirror_selfie_elevator_v1';

async function selfieFile(folder: string): Promise<string> {
  await mkdir(folder, { recursive: true });
  const file = path.join(folder, 'selfie.jpg');
  await sharp({ create: { width: 900, height: 1200, channels: 3, background: '#b8a6c9' } })
    .jpeg()
    .toFile(file);
  return file;
}

async function devSettings(backendUrl: string, changes: Record<string, string>): Promise<void> {
  const response = await fetch(`${backendUrl}/_dev/settings`, {
    method: 'POST',
    headers: { authorization: `Bearer ${fromSetUp('serviceKey')}` },
    body: JSON.stringify(changes),
  });
  expect(response.ok).toBe(true);
}

test('the wait for a busy image service is told, and cancelling a queued one asks first', async ({
  page,
  t,
  screens,
  backendUrl,
}, testInfo) => {
  test.setTimeout(120_000);
  const selfie = await selfieFile(testInfo.outputPath('files'));

  await devSettings(backendUrl, { IMAGE_MODEL_TRANSIENT_FAILURES: '1' });
  try {
    await page.goto(`/generate?styleId=${STYLE_ID}`);
    const chooser = page.waitForEvent('filechooser');
    await button(page, t('selfie.gallery')).click();
    await (await chooser).setFiles(selfie);
    await button(page, t('generate.generateButton')).click();
    await expect(page).toHaveURL(/\/result/);

    // Refused at its first try: from the next read on, the screen says what is so.
    await expect(page.getByText(t('result.busyTitle'), { exact: true })).toBeVisible();
    await expect(page.getByText(t('result.busyBody'), { exact: true })).toBeVisible();
    const waited = page.getByText(t('result.waited', { time: '' }).trim());
    const first = await waited.textContent();
    // Each 4-second read moves the time waited on.
    await expect(waited).not.toHaveText(first ?? '', { timeout: 10_000 });
    await expect(page.getByText(/under a minute|menos de un minuto/)).toHaveCount(0);
    await screens.check('70-result-busy');

    // The cancel's name begins with what it shows, and it asks its own question.
    const cancel = page.getByRole('button', { name: t('generationDeletion.cancelQueuedA11y') });
    await expect(cancel).toHaveText(t('generationDeletion.cancelQueued'));
    await cancel.click();
    await expect(alertDialog(page, t('generationDeletion.cancelConfirmTitle'))).toBeVisible();
    await screens.check('71-cancel-confirm');
    await answerAlert(
      page,
      t('generationDeletion.cancelConfirmTitle'),
      t('generationDeletion.keepWaiting'),
    );
    await expect(page.getByText(t('result.busyTitle'), { exact: true })).toBeVisible();

    await page.goto('/photos');
    const card = page.getByRole('button', {
      name: new RegExp(`^${t('photos.statuses.waiting')}, `),
    });
    await expect(card).toHaveCount(1);
    await expect(card.getByText(t('result.busyBody'), { exact: true })).toBeVisible();
    await screens.check('72-photos-busy');

    await card.click({ button: 'right' });
    await answerAlert(
      page,
      t('generationDeletion.cancelConfirmTitle'),
      t('generationDeletion.cancelQueued'),
    );
    await expect(card).toHaveCount(0);
  } finally {
    await devSettings(backendUrl, { IMAGE_MODEL_TRANSIENT_FAILURES: '' });
  }
});

test('a finished card’s "Made with AI" label never covers its status badge, from 195 px up', async ({
  page,
  t,
  screens,
}, testInfo) => {
  test.setTimeout(120_000);
  await page.goto(`/generate?styleId=${STYLE_ID}`);
  const chooser = page.waitForEvent('filechooser');
  await button(page, t('selfie.gallery')).click();
  await (await chooser).setFiles(await selfieFile(testInfo.outputPath('files')));
  await button(page, t('generate.generateButton')).click();
  await expect(page).toHaveURL(/\/result/);
  await page.goto('/photos');
  const card = page.getByRole('button', { name: new RegExp(`^${t('photos.statuses.done')}, `) });
  await expect(card).toHaveCount(1, { timeout: 60_000 });

  const faults: string[] = [];
  for (const width of [195, 230, 260, 320, 390]) {
    await page.setViewportSize({ width, height: 844 });
    const badge = card.getByText(t('photos.statuses.done').toUpperCase(), { exact: true });
    const label = card.getByText(t('aiMark.label'), { exact: true });
    await expect(label).toBeVisible();
    const [badgeBox, labelBox, cardBox] = await Promise.all(
      [badge, label, card].map((part) => part.boundingBox()),
    );
    if (!badgeBox || !labelBox || !cardBox) throw new Error(`no box at ${width} px`);
    const apart =
      badgeBox.x >= labelBox.x + labelBox.width ||
      labelBox.x >= badgeBox.x + badgeBox.width ||
      badgeBox.y >= labelBox.y + labelBox.height ||
      labelBox.y >= badgeBox.y + badgeBox.height;
    if (!apart) faults.push(`${width} px: the label covers the badge`);
    for (const [name, box] of [
      ['badge', badgeBox],
      ['label', labelBox],
    ] as const) {
      if (box.x < cardBox.x || box.x + box.width > cardBox.x + cardBox.width + 0.5) {
        faults.push(`${width} px: the ${name} runs out of the card`);
      }
    }
    if (width === 195) await screens.check('73-photos-done-195');
  }
  expect(faults).toEqual([]);
});
