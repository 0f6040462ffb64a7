// Start-up as a signed-out visitor meets it: the animated splash, then the first-run screen,
// also when the address asked for belongs to a closed group.
import { rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { expect, test, type Locator, type Page } from './fixtures';
import type { Lookup } from './support/texts';
import { SCREENS_DIR } from './support/paths';

// The font files that start-up waits for. Holding them back keeps the splash up for a moment
// on any machine; the app goes on in the system font if they take too long.
const READINESS_FONTS = /\/sora-\d{3}-latin\.[^/]*\.woff2(\?|$)/;
// In a browser the splash is the page's own (public/index.html): its logo is a box drawn with the
// preloaded picture, kept until the app's splash has faded it out.
const SPLASH_LOGO = '#page-splash > div';
// The logo grows in over 520 ms; this only bounds the wait for it to be whole.
const SPLASH_ENTRANCE_TIMEOUT_MS = 2_500;

type LogoCheck = { img: Element | null; minimum: number };

/**
 * Whether the splash logo shows at least `minimum` (0 to 1): its picture loaded, times the
 * opacity and scale of it and everything around it. Runs in the page, so it uses no helpers.
 */
function logoShowing({ img, minimum }: LogoCheck): boolean {
  if (!(img instanceof HTMLElement) || !img.isConnected) return false;
  const picture = performance
    .getEntriesByType('resource')
    .some(
      (entry) =>
        entry instanceof PerformanceResourceTiming &&
        entry.name.includes('splash-icon') &&
        entry.responseEnd > 0,
    );
  if (!picture) return false;
  let presence = 1;
  for (let node: HTMLElement | null = img; node; node = node.parentElement) {
    const style = getComputedStyle(node);
    presence *= Number(style.opacity);
    if (style.transform !== 'none') presence *= new DOMMatrix(style.transform).a;
  }
  return presence >= minimum;
}

/** Photographs the splash once its logo is whole; answers why not when that could not be done. */
async function photographSplash(page: Page, file: string): Promise<string | undefined> {
  const logo = page.locator(SPLASH_LOGO);
  try {
    await logo.waitFor({ state: 'attached' });
  } catch {
    return 'its logo never appeared';
  }
  const img = await logo.elementHandle().catch(() => null);
  if (!img) return 'it was gone before its logo could be found';
  await page
    .waitForFunction(logoShowing, { img, minimum: 0.99 }, { timeout: SPLASH_ENTRANCE_TIMEOUT_MS })
    // Still entering, or already leaving: decided below from what shows after the picture.
    .catch(() => undefined);
  const shows = () => page.evaluate(logoShowing, { img, minimum: 0.5 }).catch(() => false);
  if (!(await shows())) return 'its logo was not drawn in time';
  // Playwright's own screenshot waits for the held fonts; the browser's does not.
  const cdp = await page.context().newCDPSession(page);
  try {
    const { data } = await cdp.send('Page.captureScreenshot', { format: 'png' });
    await writeFile(file, Buffer.from(data, 'base64'));
  } catch (error) {
    return `the browser took no picture (${error instanceof Error ? error.message : error})`;
  } finally {
    await cdp.detach().catch(() => undefined);
  }
  // The logo only grows in and then fades out, so showing before and after the picture means
  // it showed during it.
  if (!(await shows())) {
    await rm(file, { force: true });
    return 'it was leaving or not yet drawn while being photographed';
  }
  return undefined;
}

function firstRunScreen(page: Page, t: Lookup): Locator {
  return page.getByRole('button', { name: t('onboarding.getStarted'), exact: true });
}

test.describe('start-up, signed out', () => {
  test('the splash hands over to the first-run screen', async ({ page, t, language }) => {
    const file = path.join(SCREENS_DIR, language, '00-splash.png');
    await rm(file, { force: true });
    let release = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.route(READINESS_FONTS, async (route) => {
      await released;
      // The page may have been closed meanwhile.
      await route.continue().catch(() => undefined);
    });
    await page.goto('/', { waitUntil: 'commit' });
    let missed: string | undefined;
    try {
      missed = await photographSplash(page, file);
    } finally {
      release();
    }
    // A picture of a moment is best effort on a loaded machine; the hand-over is not.
    if (missed) test.info().annotations.push({ type: 'note', description: `splash: ${missed}` });
    await expect(firstRunScreen(page, t)).toBeVisible();
    await expect(page.locator(SPLASH_LOGO)).toHaveCount(0);
  });

  test('the first start shows the first-run screen', async ({ page, t, screens }) => {
    await page.goto('/');
    await expect(firstRunScreen(page, t)).toBeVisible();
    await expect(page).toHaveURL(/\/$/);
    await screens.check('01-first-run');
  });

  test('the fonts start-up waits for are the ones the page asks for beside its code', async ({
    page,
    t,
  }) => {
    const fontsAskedFor = new Set<string>();
    page.on('request', (request) => {
      if (READINESS_FONTS.test(request.url())) fontsAskedFor.add(request.url());
    });
    await page.goto('/');
    await expect(firstRunScreen(page, t)).toBeVisible();
    const preloaded = await page
      .locator('link[rel="preload"][as="font"]')
      .evaluateAll((links) => links.map((link) => (link as HTMLLinkElement).href));
    // An address that is not the bundle's own (a new font version) would be fetched beside it.
    expect(new Set(preloaded), 'the exported page preloads the fonts the app loads').toEqual(
      fontsAskedFor,
    );
    expect(preloaded).toHaveLength(3);
    // After the app's scripts, so that the fonts do not go ahead of the code on a slow link.
    const fontsAfterScripts = await page.evaluate(() => {
      const font = document.querySelector('link[rel="preload"][as="font"]');
      const scripts = [
        ...document.body.querySelectorAll('script[src*="/_expo/static/js/"][defer]'),
      ];
      return (
        font !== null &&
        scripts.length > 0 &&
        scripts.every(
          (script) =>
            script.getAttribute('fetchpriority') === 'high' &&
            Boolean(script.compareDocumentPosition(font) & Node.DOCUMENT_POSITION_FOLLOWING),
        )
      );
    });
    expect(fontsAfterScripts, 'the fonts are asked for after the app scripts').toBe(true);
    for (const address of preloaded) {
      const response = await page.request.get(address);
      expect(response.headers()['content-type'], address).toBe('font/woff2');
    }
  });

  test('a working screen asked for while signed out ends on the first-run screen', async ({
    page,
    t,
  }) => {
    await page.goto('/profile');
    await expect(firstRunScreen(page, t)).toBeVisible();
    await expect(page).toHaveURL(/\/$/);
  });
});

test.describe('start-up, signed in', () => {
  test.use({ signedIn: 'consented' });

  test("the page itself reads the home's catalogue and its first previews, and the app asks for neither again", async ({
    page,
    t,
  }) => {
    // The backend client names itself on every request; the page's own read does not.
    const reads: string[] = [];
    const asked: string[] = [];
    page.on('request', (request) => {
      asked.push(request.url());
      if (request.method() === 'GET' && request.url().includes('/rest/v1/styles_public?')) {
        reads.push('x-client-info' in request.headers() ? 'app' : 'page');
      }
    });
    await page.goto('/');
    await expect(page.getByText(t('home.popularTitle'), { exact: true })).toBeVisible();
    const preloaded = await page
      .locator('link[rel="preload"][as="image"]:not([href*="splash-icon"])')
      .evaluateAll((links) => links.map((link) => (link as HTMLLinkElement).href));
    expect(preloaded.length, 'previews asked for by the page').toBeGreaterThan(0);
    // Each is one the home shows, so the home's picture takes the page's answer.
    await expect
      .poll(() =>
        page
          .locator('img')
          .evaluateAll(
            (images, wanted) =>
              wanted.every((address) =>
                images.some((image) => (image as HTMLImageElement).src === address),
              ),
            preloaded,
          ),
      )
      .toBe(true);
    expect(reads).toEqual(['page']);
    for (const address of preloaded) {
      expect(
        asked.filter((url) => url === address),
        address,
      ).toHaveLength(1);
    }
  });
});
