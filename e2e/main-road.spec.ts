// The main road, as a signed-in user who has agreed walks it: the home tab with its chips and
// search, a style, the selfie library with a real JPEG chosen in the file chooser, the generate
// screen, the result screen from waiting to photos, the pager, save as a download, share,
// report this photo, the new card on My Photos, and its deletion from there; then the same road
// by the keyboard alone.
import { readFile } from 'node:fs/promises';

import { readContentCredentials, readXmp } from '../test/content-credentials';
import {
  expect,
  expectFocusVisible,
  STYLE_ID,
  tabTo,
  test,
  type Locator,
  type Page,
} from './fixtures';
import { alertDialog, answerAlert, button, goBack, tab } from './support/app';
import type { Language, Lookup } from './support/texts';

test.use({ signedIn: 'consented' });

type StyleRow = { title: Record<Language, string>; category: string };

async function seedStyle(backendUrl: string, anonKey: string): Promise<StyleRow> {
  const query = new URLSearchParams({ select: 'title,category', id: `eq.${STYLE_ID}` });
  const response = await fetch(`${backendUrl}/rest/v1/styles_public?${query}`, {
    headers: { apikey: anonKey },
  });
  const [row] = (await response.json()) as StyleRow[];
  if (!row) throw new Error(`${STYLE_ID} is not in the catalogue`);
  return row;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** A style's card: named by its title, then (in the browser) the category it shows. */
function card(page: Page, title: string) {
  return page.getByRole('button', { name: new RegExp(`^${escapeRegExp(title)}, `) });
}

/** A finished generation's card on My Photos: in the browser named by what it shows, the
 * status badge first, then the title, shape and date. */
/** A finished card: its badge, then its AI label, then its title, as they are drawn. */
function photoCardOf(page: Page, t: Lookup, title: string) {
  const status = escapeRegExp(t('photos.statuses.done'));
  const label = escapeRegExp(t('aiMark.label'));
  return page.getByRole('button', {
    name: new RegExp(`^${status}, ${label}, ${escapeRegExp(title)}, `),
  });
}

function searchField(page: Page, t: Lookup) {
  return page.getByPlaceholder(t('home.searchPlaceholder'));
}

test('a style, a selfie, a generation and its photos, saved and found in My Photos', async ({
  page,
  t,
  language,
  screens,
  backendUrl,
  selfie,
}) => {
  test.setTimeout(180_000);
  const style = await seedStyle(backendUrl, process.env.KAVELLO_E2E_ANON_KEY ?? '');
  const title = style.title[language];

  await page.goto('/');
  await expect(searchField(page, t)).toBeVisible();
  await expect(page.getByText(t('home.popularTitle'), { exact: true })).toBeVisible();
  await expect(card(page, title)).toBeVisible();
  await screens.check('10-home');

  // A category chip narrows the grid to its styles.
  await button(page, t('home.categories.party_flash')).click();
  await expect(card(page, title)).toHaveCount(0);
  await screens.check('11-home-chip');
  await button(page, t('home.all')).click();

  // Search finds the style by a word of its title; a word nothing has shows the empty state.
  await searchField(page, t).fill('zzzz');
  await expect(page.getByText(t('home.noMatchesTitle'), { exact: true })).toBeVisible();
  await screens.check('12-home-no-matches');
  await searchField(page, t).fill(title.split(' ').at(-1) ?? title);
  await expect(card(page, title)).toBeVisible();
  await screens.check('13-home-search');
  await searchField(page, t).fill('');

  // The selfie library, from the home tab's "+ Selfie".
  await button(page, t('home.addSelfie')).click();
  await expect(page.getByText(t('selfie.guideTitle'), { exact: true })).toBeVisible();
  await expect(page.getByText(t('selfie.emptyTitle'), { exact: true })).toBeVisible();
  await screens.check('14-selfie-library-empty');
  await selfie.pick();
  await expect(button(page, t('selfie.saveSelfie'))).toBeEnabled();
  await screens.check('15-selfie-preview');
  await button(page, t('selfie.saveSelfie')).click();
  await expect(page.getByRole('img', { name: t('selfie.savedSelfieA11y') })).toHaveCount(1);
  await screens.check('16-selfie-library');
  await goBack(page, t);

  // The style's own screen, then the generate screen.
  await expect(card(page, title)).toBeVisible();
  await card(page, title).first().click();
  await expect(page.getByText(t('common.photosPerGeneration', { count: 2 }))).toBeVisible();
  await screens.check('20-style');
  await button(page, t('style.tryThisStyle')).click();
  await expect(page.getByText(t('generate.quality'), { exact: true })).toBeVisible();
  await screens.check('21-generate');
  await page
    .getByRole('button', { name: t('selfie.savedSelfieA11y') })
    .first()
    .click();
  await button(page, t('generate.generateButton')).click();

  // The result screen: waiting, then the photos.
  await expect(page).toHaveURL(/\/result/);
  const generationId = new URL(page.url()).searchParams.get('generationId') ?? '';
  const waiting = page
    .getByText(t('result.queuedTitle'), { exact: true })
    .or(page.getByText(t('result.processingTitle'), { exact: true }));
  await expect(waiting).toBeVisible();
  await screens.check('22-result-waiting');
  const first = page.getByRole('img', {
    name: t('result.generatedPhotoA11y', { index: 1, total: 2 }),
  });
  await expect(first).toBeVisible({ timeout: 60_000 });
  await expect(page.getByRole('img', { name: t('aiMark.labelA11y') })).toContainText(
    t('aiMark.label'),
  );
  await screens.check('23-result-photos');

  const save = async (page1: number) => {
    const download = page.waitForEvent('download');
    await button(page, t('result.saveToPhotos')).click();
    const saved = await download;
    expect(saved.suggestedFilename()).toBe(`kavello-${generationId.slice(0, 8)}-${page1}.jpg`);
    // The downloaded file says it is AI-made: a C2PA reader validates its manifest (the dev
    // stack's test certificate is nobody's trust anchor) and its XMP holds the IPTC term.
    const bytes = await readFile(await saved.path());
    const credentials = await readContentCredentials(bytes);
    expect(credentials?.validation_state).toBe('Valid');
    expect(JSON.stringify(credentials?.manifests)).toContain('trainedAlgorithmicMedia');
    expect((await readXmp(bytes)).Iptc4xmpExt?.DigitalSourceType).toMatch(
      /\/trainedAlgorithmicMedia$/,
    );
    // A browser downloads the photo, and the alert says so.
    const told = alertDialog(page, t('result.downloadedTitle'));
    await expect(told.getByText(t('result.downloadedBody'), { exact: true })).toBeVisible();
    await answerAlert(page, t('result.downloadedTitle'), t('common.ok'));
  };
  await save(1);

  // Swipe to the second photo.
  const second = page.getByRole('img', {
    name: t('result.generatedPhotoA11y', { index: 2, total: 2 }),
  });
  await first.hover();
  await page.mouse.wheel(600, 0);
  await expect(second).toBeInViewport();
  await save(2);

  // Share: the browser's share sheet where it takes files, else the app says it cannot.
  const sharesFiles = await page.evaluate(
    () =>
      typeof navigator.canShare === 'function' &&
      navigator.canShare({ files: [new File([''], 'photo.jpg', { type: 'image/jpeg' })] }),
  );
  // Where the browser cannot share files, Share is offered disabled; the share sheet itself
  // cannot be driven headless.
  if (!sharesFiles) {
    await expect(button(page, t('result.share'))).toBeDisabled();
    await expect(page.getByText(t('result.shareUnavailable'), { exact: true })).toBeVisible();
  }

  // Report this photo.
  await button(page, t('result.reportThisPhoto')).click();
  await expect(page.getByText(t('report.introPhoto'), { exact: true })).toBeVisible();
  await screens.check('24-report-photo');
  await button(page, t('report.reasons.other')).click();
  await button(page, t('report.sendReport')).click();
  await expect(page.getByRole('heading', { name: t('report.receivedTitle') })).toBeVisible();
  await button(page, t('common.done')).click();
  await expect(first).toBeVisible();

  // Back past the style to the home tab; My Photos has the new card.
  await goBack(page, t);
  await expect(button(page, t('style.tryThisStyle'))).toBeVisible();
  await goBack(page, t);
  await tab(page, t('tabs.photos')).click();
  const photoCard = photoCardOf(page, t, title);
  await expect(photoCard).toBeVisible();
  await screens.check('25-my-photos');

  // The card's actions: a long press on a phone, the context menu in a browser.
  await photoCard.click({ button: 'right' });
  await expect(alertDialog(page, title)).toBeVisible();
  await screens.check('26-my-photos-actions');
  await button(alertDialog(page, title), t('photos.report')).click();
  await expect(alertDialog(page, t('photos.reportTitle'))).toBeVisible();
  await answerAlert(page, t('photos.reportTitle'), t('common.cancel'));
  await photoCard.click();
  await expect(first).toBeVisible();

  // Deleting it from My Photos: once confirmed, the card leaves the list at once.
  await goBack(page, t);
  await photoCard.click({ button: 'right' });
  await button(alertDialog(page, title), t('common.delete')).click();
  const confirm = alertDialog(page, t('generationDeletion.confirmTitle'));
  await expect(confirm).toBeVisible();
  await screens.check('27-my-photos-delete');
  await button(confirm, t('common.delete')).click();
  await expect(photoCard).toHaveCount(0);
  await expect(page.getByText(t('photos.emptyTitle'), { exact: true })).toBeVisible();
  await screens.check('28-my-photos-empty');
});

test.describe('keyboard', () => {
  test('the main road by the keyboard alone, from a selfie to a deletion in My Photos', async ({
    page,
    t,
    language,
    screens,
    backendUrl,
    selfie,
  }) => {
    test.setTimeout(180_000);
    const style = await seedStyle(backendUrl, process.env.KAVELLO_E2E_ANON_KEY ?? '');
    const title = style.title[language];
    const back = page.getByRole('link', { name: t('common.back'), exact: true });
    /** Moves the focus to `target` by Tab, shows where it is, and presses Enter on it. */
    const enter = async (target: Locator, backwards = false) => {
      await tabTo(page, target, { backwards });
      await expectFocusVisible(page);
      await page.keyboard.press('Enter');
    };

    await page.goto('/');
    await expect(searchField(page, t)).toBeVisible();

    // A selfie for the library: the file chooser opens from the keyboard too.
    await enter(button(page, t('home.addSelfie')));
    await expect(page.getByText(t('selfie.guideTitle'), { exact: true })).toBeVisible();
    const chooser = page.waitForEvent('filechooser');
    await enter(button(page, t('selfie.gallery')));
    await (await chooser).setFiles(await selfie.file());
    await enter(button(page, t('selfie.saveSelfie')));
    await expect(page.getByRole('img', { name: t('selfie.savedSelfieA11y') })).toHaveCount(1);
    await enter(back, true);

    // Home: typed into the search, then on to the style's card.
    await tabTo(page, searchField(page, t));
    await page.keyboard.type(title.split(' ').at(-1) ?? title);
    await enter(card(page, title).first());
    await enter(button(page, t('style.tryThisStyle')));

    // The generate screen: the saved selfie, then Generate.
    await expect(page.getByText(t('generate.quality'), { exact: true })).toBeVisible();
    const savedSelfie = page.getByRole('button', { name: t('selfie.savedSelfieA11y') }).first();
    await enter(savedSelfie);
    await expect(savedSelfie).toHaveAttribute('aria-pressed', 'true');
    await screens.check('40-generate-keyboard');
    await enter(button(page, t('generate.generateButton')));

    // The result screen: Save to Photos; its alert takes the focus and gives it back.
    const photo = page.getByRole('img', {
      name: t('result.generatedPhotoA11y', { index: 1, total: 2 }),
    });
    await expect(photo).toBeVisible({ timeout: 60_000 });
    const generationId = new URL(page.url()).searchParams.get('generationId') ?? '';
    const save = button(page, t('result.saveToPhotos'));
    const download = page.waitForEvent('download');
    await enter(save);
    expect((await download).suggestedFilename()).toBe(`kavello-${generationId.slice(0, 8)}-1.jpg`);
    const saved = alertDialog(page, t('result.downloadedTitle'));
    await expect(button(saved, t('common.ok'))).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(saved).toHaveCount(0);
    await expect(save).toBeFocused();

    // Back past the style to the tabs, and on to My Photos.
    await enter(back, true);
    await expect(button(page, t('style.tryThisStyle'))).toBeVisible();
    await enter(back, true);
    await enter(tab(page, t('tabs.photos')), true);

    // The card's actions through the context-menu key, then the deletion confirmed.
    const photoCard = photoCardOf(page, t, title);
    await tabTo(page, photoCard);
    await expectFocusVisible(page);
    await page.keyboard.press('Shift+F10');
    const actions = alertDialog(page, title);
    await expect(actions).toBeVisible();
    await expect(actions.getByRole('button').first()).toBeFocused();
    await screens.check('41-my-photos-actions-keyboard');
    await enter(button(actions, t('common.delete')));
    const confirm = alertDialog(page, t('generationDeletion.confirmTitle'));
    await expect(confirm.getByRole('button').first()).toBeFocused();
    await enter(button(confirm, t('common.delete')));
    await expect(photoCard).toHaveCount(0);
    await expect(page.getByText(t('photos.emptyTitle'), { exact: true })).toBeVisible();
  });
});
