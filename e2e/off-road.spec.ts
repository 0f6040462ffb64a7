// Off the main road: every screen above the groups opened from a typed address and after a
// reload, with its way back taken; a file that is no photo; My Photos turning a card to Done
// while it is open; and the screens in a wide desktop window and a phone window at 200 % zoom.
import {
  expect,
  STYLE_ID,
  test,
  type Page,
  type ScreenCheckOptions,
  type Screens,
} from './fixtures';
import {
  alertDialog,
  answerAlert,
  button,
  headerBack,
  signInByEmailLink,
  tab,
} from './support/app';
import { layoutFaults, targetFaults } from './support/layout';
import type { Lookup } from './support/texts';

test.use({ signedIn: 'consented' });

async function onHome(page: Page, t: Lookup): Promise<void> {
  await expect(page.getByPlaceholder(t('home.searchPlaceholder'))).toBeVisible();
  await expect(tab(page, t('tabs.home'))).toHaveAttribute('aria-selected', 'true');
}

type Opened = { name: string; url: string; shows: (t: Lookup) => string };

const ABOVE_THE_GROUPS: Opened[] = [
  { name: 'style', url: `/style/${STYLE_ID}`, shows: (t) => t('style.tryThisStyle') },
  { name: 'generate', url: `/generate?styleId=${STYLE_ID}`, shows: (t) => t('generate.quality') },
  { name: 'profile', url: '/profile', shows: (t) => t('profile.settings') },
  { name: 'selfie-library', url: '/upload-selfie', shows: (t) => t('selfie.guideTitle') },
  { name: 'report', url: '/report', shows: (t) => t('stack.report') },
  { name: 'legal', url: '/legal/terms', shows: (t) => t('legal.termsTitle') },
  {
    name: 'result',
    url: '/result?generationId=00000000-0000-4000-8000-000000000000',
    shows: (t) => t('result.loadPhotoErrorTitle'),
  },
];

test('every screen above the groups has a way back from a typed address and a reload', async ({
  page,
  t,
  screens,
}) => {
  test.setTimeout(120_000);
  for (const { name, url, shows } of ABOVE_THE_GROUPS) {
    await page.goto(url);
    await expect(page.getByText(shows(t)).first()).toBeVisible();
    await screens.check(`60-typed-${name}`);
    await page.reload();
    await expect(page.getByText(shows(t)).first()).toBeVisible();
    await headerBack(page, t).click();
    await onHome(page, t);
  }
});

test('a way back after a reload leads home, and with history where the user came from', async ({
  page,
  t,
}) => {
  await page.goto('/profile');
  await expect(page.getByText(t('profile.settings')).first()).toBeVisible();
  await headerBack(page, t).click();
  await onHome(page, t);

  // With a screen below, back returns to it: the legal page from the settings tab.
  await tab(page, t('tabs.settings')).click();
  await button(page, t('settings.terms')).click();
  await expect(page.getByRole('heading', { name: t('legal.termsTitle') }).first()).toBeVisible();
  await headerBack(page, t).click();
  await expect(tab(page, t('tabs.settings'))).toHaveAttribute('aria-selected', 'true');
});

test('the not-found page is titled from the tables and leads home', async ({
  page,
  t,
  screens,
}) => {
  await page.goto('/no/such/place');
  await expect(page.getByText(t('notFound.body'))).toBeVisible();
  await expect(page.getByText('+not-found')).toHaveCount(0);
  await screens.check('61-not-found');
  await button(page, t('common.back')).click();
  await onHome(page, t);
});

test.describe('a file that is no photo', () => {
  for (const file of [
    { kind: 'text named .jpg', name: 'not-a-photo.jpg', mimeType: 'image/jpeg' },
    { kind: 'plain text', name: 'notes.txt', mimeType: 'text/plain' },
  ]) {
    test(`is refused at once: ${file.kind}`, async ({ page, t, screens, selfie }) => {
      const uploads: string[] = [];
      page.on('request', (request) => {
        if (request.method() !== 'GET' && /\/storage\/v1\/object\//.test(request.url())) {
          uploads.push(request.url());
        }
      });
      await page.goto('/upload-selfie');
      await expect(page.getByText(t('selfie.emptyTitle'), { exact: true })).toBeVisible();
      await selfie.pick({
        name: file.name,
        mimeType: file.mimeType,
        buffer: Buffer.from('This is a shopping list, not a picture.\n'),
      });

      await expect(alertDialog(page, t('selfie.notAPhotoTitle'))).toBeVisible();
      await expect(page.getByText(t('selfie.notAPhotoBody'))).toBeVisible();
      await screens.check(`62-not-a-photo-${file.name.split('.').at(-1)}`);
      await answerAlert(page, t('selfie.notAPhotoTitle'), t('common.ok'));
      await expect(button(page, t('selfie.saveSelfie'))).toHaveCount(0);
      await expect(page.getByText(t('selfie.emptyTitle'), { exact: true })).toBeVisible();
      expect(uploads).toEqual([]);
    });
  }
});

test('My Photos turns a card to Done while it is open', async ({
  page,
  t,
  screens,
  selfie,
  devSettings,
}) => {
  test.setTimeout(150_000);
  await devSettings.change({ IMAGE_MODEL_DELAY_MS: '9000' });
  await selfie.startGeneration();
  await expect(
    page
      .getByText(t('result.queuedTitle'), { exact: true })
      .or(page.getByText(t('result.processingTitle'), { exact: true })),
  ).toBeVisible();

  await page.goto('/photos');
  const waiting = page.getByRole('button', {
    name: new RegExp(`^(${t('photos.statuses.queued')}|${t('photos.statuses.processing')}), `),
  });
  await expect(waiting).toHaveCount(1);
  await screens.check('63-photos-waiting');
  const done = page.getByRole('button', { name: new RegExp(`^${t('photos.statuses.done')}, `) });
  await expect(done).toHaveCount(1, { timeout: 60_000 });
  await expect(waiting).toHaveCount(0);
  await expect(page.getByRole('img', { name: /./ }).first()).toBeVisible();
  await screens.check('64-photos-done');
});

test('a queued generation can be cancelled from the result screen', async ({ page, t, selfie }) => {
  test.setTimeout(120_000);
  await selfie.startGeneration();
  const cancel = page.getByRole('button', { name: t('generationDeletion.cancelQueuedA11y') });
  const processing = page.getByText(t('result.processingTitle'), { exact: true });
  const photos = page.getByRole('img', {
    name: t('result.generatedPhotoA11y', { index: 1, total: 2 }),
  });
  // A worker may take it first: then it is no longer queued and offers no cancelling.
  await expect(cancel.or(processing).or(photos).first()).toBeVisible();
  if (await cancel.isVisible()) {
    await cancel.click();
    await answerAlert(
      page,
      t('generationDeletion.cancelConfirmTitle'),
      t('generationDeletion.cancelQueued'),
    );
    await onHome(page, t);
  } else {
    await expect(cancel).toHaveCount(0);
  }
});

async function pictureEachScreen(
  page: Page,
  t: Lookup,
  check: (name: string) => Promise<void>,
  prefix: string,
): Promise<void> {
  await page.goto('/');
  await onHome(page, t);
  await check(`${prefix}-home`);
  await page.goto(`/style/${STYLE_ID}`);
  await expect(button(page, t('style.tryThisStyle'))).toBeVisible();
  await check(`${prefix}-style`);
  await page.goto(`/generate?styleId=${STYLE_ID}`);
  await expect(page.getByText(t('generate.quality'), { exact: true })).toBeVisible();
  await check(`${prefix}-generate`);
  await page.goto('/photos');
  await expect(page.getByText(t('photos.emptyTitle'), { exact: true })).toBeVisible();
  await check(`${prefix}-photos`);
  await page.goto('/settings');
  await expect(page.getByText(t('settings.signOut'), { exact: true })).toBeVisible();
  await check(`${prefix}-settings`);
  await page.goto('/upload-selfie');
  await expect(page.getByText(t('selfie.guideTitle'), { exact: true })).toBeVisible();
  await check(`${prefix}-selfie-library`);
  await page.goto('/profile');
  await expect(page.getByText(t('profile.settings')).first()).toBeVisible();
  await check(`${prefix}-profile`);
}

/** The texts on the page cut short: clipped, or ended with an ellipsis and read short. */
async function cutTexts(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('div[dir], span, [role="button"] div')]
      .filter((element) => element.childElementCount === 0 && element.textContent?.trim())
      .filter((element) => element.scrollWidth > element.clientWidth + 1)
      .filter((element) => getComputedStyle(element).overflow === 'hidden')
      // A line ended with "…" by design is read whole: as plain text, or in its control's name.
      .filter((element) => {
        if (getComputedStyle(element).textOverflow !== 'ellipsis') return true;
        const text = element.textContent?.trim() ?? '';
        const control = element.closest('[role="button"], [role="link"], a');
        const named = control?.getAttribute('aria-label') ?? text;
        return !named.includes(text);
      })
      .map((element) => element.textContent ?? ''),
  );
}

test.describe('a wide desktop window', () => {
  test.use({ viewport: { width: 1440, height: 900 } });

  test('keeps a centred column and pictures within the window', async ({ page, t, screens }) => {
    test.setTimeout(90_000);
    await pictureEachScreen(page, t, (name) => screens.check(name), '70-wide');
    await page.goto(`/style/${STYLE_ID}`);
    const preview = page.getByRole('img').first();
    await expect(preview).toBeVisible();
    const box = await preview.boundingBox();
    expect(box && box.y + box.height).toBeLessThanOrEqual(900);
    expect(box && box.width).toBeLessThanOrEqual(640);
    const title = page.getByRole('heading').last();
    const titleBox = await title.boundingBox();
    expect(titleBox && titleBox.y + titleBox.height).toBeLessThanOrEqual(900);
  });
});

test.describe('a phone window at 200 % zoom', () => {
  // A 390 × 844 phone at 200 %: half as many CSS pixels each way.
  test.use({ viewport: { width: 195, height: 422 }, deviceScaleFactor: 4 });

  /** Each screen pictured and checked, then measured: cut, overlapping, unreachable, too small. */
  function zoomedWalk(page: Page, screens: Screens) {
    const faults: string[] = [];
    return {
      faults,
      async check(name: string, options?: ScreenCheckOptions) {
        await screens.check(name, options);
        const found = [
          ...(await cutTexts(page)).map((text) => `"${text}" ends cut short`),
          ...(await layoutFaults(page)),
          ...(await targetFaults(page)),
        ];
        faults.push(...found.map((fault) => `${name}: ${fault}`));
      },
    };
  }

  test('every signed-in screen reflows: nothing cut or overlapping, every target in reach', async ({
    page,
    t,
    screens,
    selfie,
  }) => {
    test.setTimeout(150_000);
    const walk = zoomedWalk(page, screens);
    await pictureEachScreen(page, t, walk.check, '71-zoomed');
    // The category row keeps its chips' height: the styles start right below it.
    await page.goto('/');
    const chip = button(page, t('home.all'));
    const section = page.getByText(t('home.editorsChoiceTitle'), { exact: true });
    await expect(chip).toBeVisible();
    await expect(section).toBeVisible();
    const [chipBox, sectionBox] = [await chip.boundingBox(), await section.boundingBox()];
    expect(chipBox?.height).toBeLessThanOrEqual(44);
    expect((sectionBox?.y ?? Infinity) - (chipBox?.y ?? 0)).toBeLessThan(100);
    // A saved selfie's delete button, inside its small cell.
    await selfie.save();
    await walk.check('71-zoomed-selfie-saved');
    await page.goto('/report');
    await expect(button(page, t('report.sendReport'))).toBeVisible();
    await walk.check('71-zoomed-report');
    await page.goto('/legal/privacy');
    await expect(
      page.getByRole('heading', { name: t('legal.privacyTitle') }).first(),
    ).toBeVisible();
    await walk.check('71-zoomed-legal', { englishAllowed: true });
    await page.goto('/settings');
    await button(page, t('settings.withdrawAi')).click();
    await expect(alertDialog(page, t('settings.withdrawTitle'))).toBeVisible();
    await walk.check('71-zoomed-withdraw-dialog');
    await answerAlert(page, t('settings.withdrawTitle'), t('common.cancel'));
    expect(walk.faults).toEqual([]);
  });

  test.describe('signed out', () => {
    test.use({ signedIn: false });

    test('the way in reflows, its dialogs included', async ({ page, t, screens, mailbox }) => {
      test.setTimeout(150_000);
      const walk = zoomedWalk(page, screens);
      await page.goto('/');
      await expect(button(page, t('onboarding.getStarted'))).toBeVisible();
      await walk.check('72-zoomed-first-run');
      await signInByEmailLink(page, t, mailbox, mailbox.newAddress('zoomed'), async (step) => {
        if (step === 'sign-in') await walk.check('72-zoomed-sign-in');
        if (step === 'check-email') await walk.check('72-zoomed-check-email');
      });
      await expect(page.getByText(t('consent.title'), { exact: true })).toBeVisible();
      await walk.check('72-zoomed-consent');
      await button(page, t('consent.declineButton')).click();
      await expect(alertDialog(page, t('consent.declineTitle'))).toBeVisible();
      await walk.check('72-zoomed-consent-decline');
      await answerAlert(page, t('consent.declineTitle'), t('consent.declineBack'));
      expect(walk.faults).toEqual([]);
    });
  });
});
