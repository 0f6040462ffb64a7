// A generation the image service keeps refusing, at a phone's size: the result screen and the My
// Photos card say it waits for the service and for how long, and a queued one's cancel asks
// its own question. The local model is made to refuse every call for the length of the walk.
import { expect, test } from './fixtures';
import { alertDialog, answerAlert } from './support/app';

test.use({ signedIn: 'consented', viewport: { width: 390, height: 844 } });

test('the wait for a busy image service is told, and cancelling a queued one asks first', async ({
  page,
  t,
  screens,
  selfie,
  devSettings,
}) => {
  test.setTimeout(120_000);
  await devSettings.change({ IMAGE_MODEL_TRANSIENT_FAILURES: '1' });
  await selfie.startGeneration();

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
});

test('a finished card’s "Made with AI" label never covers its status badge, from 195 px up', async ({
  page,
  t,
  screens,
  selfie,
}) => {
  test.setTimeout(120_000);
  await selfie.startGeneration();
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
