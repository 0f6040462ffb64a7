// The layouts a phone (390 × 844) and a desktop window (1440 × 900) get: a style answering its
// tap at once, the generate screen opening ready with its saved row whole above the bottom bar,
// the one-tap start; in the desktop window every screen's primary action in view without
// scrolling, the catalogue and My Photos in several columns, the result's photo and its actions
// side by side, the forms on a centred card. Every screen pictured at both sizes.
import { expect, STYLE_ID, test, type Locator, type Page } from './fixtures';
import { button, signInByEmailLink } from './support/app';

const WINDOWS = [
  { name: 'phone', viewport: { width: 390, height: 844 } },
  { name: 'wide', viewport: { width: 1440, height: 900 } },
] as const;
// The form cards' widest (theme's `formCardMaxWidth` and `consentCardMaxWidth`).
const FORM_CARD_WIDTH = 560;
const CONSENT_CARD_WIDTH = 880;

async function box(locator: Locator) {
  const found = await locator.boundingBox();
  if (!found) throw new Error(`${locator.toString()} has no box`);
  return found;
}

/** The style cards of the catalogue in view: named by title, then the category they show. */
function styleCards(page: Page): Locator {
  return page.getByRole('button', { name: /^[^,]+, [^,]+$/ });
}

for (const window of WINDOWS) {
  test.describe(`a ${window.name} window`, () => {
    test.use({ viewport: window.viewport, signedIn: 'consented' });
    const wide = window.name === 'wide';
    const picture = (name: string) => `80-${window.name}-${name}`;

    test('a tapped style answers at once; generate opens ready and starts in one tap', async ({
      page,
      t,
      screens,
      selfie,
    }) => {
      test.setTimeout(150_000);
      await selfie.save();
      await screens.check(picture('selfie-library'));

      // Style code held back, as a slow network would: the tap still shows the style screen's
      // skeleton at once, and the home screen is gone.
      let release = () => {};
      const held = new Promise<void>((resolve) => (release = resolve));
      let heldRequests = 0;
      await page.route(/\/\[id\][^/]*\.js$/, async (route) => {
        heldRequests += 1;
        await held;
        await route.continue();
      });
      await page.goto('/');
      const search = page.getByPlaceholder(t('home.searchPlaceholder'));
      await expect(search).toBeVisible();
      await expect(styleCards(page).first()).toBeVisible();
      // Rail titles run to two lines: none of them ends cut short.
      const cut = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('[role="button"] div[dir]')]
          .filter((element) => element.scrollHeight > element.clientHeight + 1)
          .map((element) => element.textContent),
      );
      expect(cut).toEqual([]);
      await screens.check(picture('home'));
      if (wide) {
        // The catalogue in as many columns as fit: the popular cards stand in four or more.
        const lefts = new Set<number>();
        for (const card of await styleCards(page).all()) {
          const { x, y } = await box(card);
          if (y > 400) lefts.add(Math.round(x));
        }
        expect(lefts.size).toBeGreaterThanOrEqual(4);
      }
      await styleCards(page).first().click();
      await expect(search).toBeHidden({ timeout: 1_000 });
      await expect(page.locator('[aria-busy="true"]').first()).toBeVisible({ timeout: 1_000 });
      expect(heldRequests).toBeGreaterThan(0);
      release();
      const tryIt = button(page, t('style.tryThisStyle'));
      await expect(tryIt).toBeInViewport({ ratio: 1 });
      await screens.check(picture('style'));

      await tryIt.click();
      const savedSelfie = page.getByRole('button', { name: t('selfie.savedSelfieA11y') }).first();
      const generate = button(page, t('generate.generateButton'));
      await expect(savedSelfie).toHaveAttribute('aria-pressed', 'true');
      await expect(generate).toBeEnabled();
      await expect(generate).toBeInViewport({ ratio: 1 });
      // The saved row whole above the bottom bar, whose fade begins 32 px above its button.
      const [thumb, bar] = [await box(savedSelfie), await box(generate)];
      expect(thumb.y + thumb.height).toBeLessThanOrEqual(bar.y - 32);
      // The preview keeps its 3:4 shape.
      const preview = await box(
        page
          .getByRole('heading', { name: t('generate.yourImage') })
          .locator('xpath=following-sibling::*[1]'),
      );
      expect(Math.abs(preview.width / preview.height - 3 / 4)).toBeLessThan(0.02);
      await screens.check(picture('generate-ready'));

      await generate.click();
      await expect(page).toHaveURL(/\/result/);
      const photo = page.getByRole('img', {
        name: t('result.generatedPhotoA11y', { index: 1, total: 2 }),
      });
      await expect(photo).toBeVisible({ timeout: 90_000 });
      const save = button(page, t('result.saveToPhotos'));
      await expect(photo).toBeInViewport({ ratio: 1 });
      if (wide) {
        await expect(save).toBeInViewport({ ratio: 1 });
        // The actions stand beside the photo, not under it.
        expect((await box(save)).x).toBeGreaterThan(
          (await box(photo)).x + (await box(photo)).width,
        );
      }
      await screens.check(picture('result'));

      await page.goto('/photos');
      const card = page.getByRole('button', {
        name: new RegExp(`^${t('photos.statuses.done')}, `),
      });
      await expect(card.first()).toBeVisible();
      await expect(card.first()).toBeInViewport();
      await screens.check(picture('photos'));
    });

    test('the other screens: each primary action in view, forms on a centred card', async ({
      page,
      t,
      screens,
    }) => {
      const screensToOpen = [
        {
          name: 'photos-empty',
          url: '/photos',
          action: () => button(page, t('photos.browseStyles')),
        },
        { name: 'settings', url: '/settings', action: () => button(page, t('settings.signOut')) },
        {
          name: 'report',
          url: '/report',
          action: () => button(page, t('report.sendReport')),
          form: true,
        },
        {
          name: 'profile',
          url: '/profile',
          action: () => page.getByText(t('profile.settings')).first(),
        },
        {
          name: 'generate-empty',
          url: `/generate?styleId=${STYLE_ID}`,
          action: () => button(page, t('generate.addSelfieToGenerate')),
        },
      ];
      for (const entry of screensToOpen) {
        await page.goto(entry.url);
        const action = entry.action();
        await expect(action).toBeVisible();
        if (wide) await expect(action, entry.name).toBeInViewport({ ratio: 1 });
        if (wide && entry.form) await expectCentredCard(page, action);
        await screens.check(picture(entry.name));
      }
    });

    test.describe('signed out', () => {
      test.use({ signedIn: false });

      test('the way in: each primary action in view, sign-in and consent on a card', async ({
        page,
        t,
        screens,
        mailbox,
      }) => {
        test.setTimeout(120_000);
        await page.goto('/');
        const start = button(page, t('onboarding.getStarted'));
        await expect(start).toBeVisible();
        if (wide) await expect(start).toBeInViewport({ ratio: 1 });
        await screens.check(picture('first-run'));
        await signInByEmailLink(page, t, mailbox, mailbox.newAddress('wide'), async (step) => {
          if (step !== 'sign-in') return;
          const send = button(page, t('auth.sendMagicLink'));
          if (wide) {
            await expect(send).toBeInViewport({ ratio: 1 });
            await expectCentredCard(page, send);
          }
          await screens.check(picture('sign-in'));
        });
        const agree = button(page, t('consent.agreeButton'));
        await expect(agree).toBeVisible();
        await screens.check(picture('consent'));
        if (wide) {
          await expect(agree).toBeInViewport({ ratio: 1 });
          await expectCentredCard(page, agree, CONSENT_CARD_WIDTH);
        }
      });
    });
  });
}

/** The control stands on a card of a readable width centred in the window. */
async function expectCentredCard(
  page: Page,
  control: Locator,
  cardWidth = FORM_CARD_WIDTH,
): Promise<void> {
  const { x, width } = await box(control);
  const windowWidth = page.viewportSize()?.width ?? 0;
  expect(width).toBeLessThanOrEqual(cardWidth);
  expect(Math.abs(x + width / 2 - windowWidth / 2)).toBeLessThan(2);
}
