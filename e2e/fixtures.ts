// What every spec gets: a fresh context in the run's language, the app's texts in that
// language, problems the page reports (console errors, uncaught errors, failed requests) that
// fail the test, a per-screen check (picture, axe, no English left on a Spanish screen), the
// dev stack's mailbox, its settings put back after the test, and a selfie to choose.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';

import AxeBuilder from '@axe-core/playwright';
import { test as base, expect, type FileChooser, type Locator, type Page } from '@playwright/test';
import sharp from 'sharp';

import { newEmail, readMailbox, signInWithConsent, type DevUser } from './dev-session';
import { button } from './support/app';
import { fromSetUp, SCREENS_DIR } from './support/paths';
import { englishGiveaways, textsFor, type Language, type Lookup } from './support/texts';

export type E2eOptions = {
  language: Language;
  /** `consented`: the test starts signed in, AI processing agreed, made by the e-mail link. */
  signedIn: false | 'consented';
  /** Problems a test expects and says why; anything else the page reports still fails it. */
  expectedProblems: RegExp | null;
};

export type ScreenCheckOptions = {
  /** For a screen whose text is meant to stay English in every language. */
  englishAllowed?: boolean;
};

export type Screens = {
  /** Photographs the screen as it is, runs axe on it and, in Spanish, looks for English. */
  check(name: string, options?: ScreenCheckOptions): Promise<void>;
};

export type Mailbox = {
  /** A fresh address for a new user of this test. */
  newAddress(label: string): string;
  /** Waits for the newest sign-in link mailed to `email` that is not one of `seen`. */
  signInLink(email: string, seen?: string[]): Promise<string>;
  links(email: string): Promise<string[]>;
};

export type DevSettings = {
  /** Changes the running dev stack's settings; each is put back as it was when the test ends. */
  change(changes: Record<string, string>): Promise<void>;
};

/** A path, or a file given by its name, type and bytes. */
export type ChosenFile = Parameters<FileChooser['setFiles']>[0];

export type Selfie = {
  /** A real JPEG, as a phone's camera would hand one over, made once in the test's folder. */
  file(): Promise<string>;
  /** Chooses `file` (else the test's selfie) in the file chooser the Gallery button opens. */
  pick(file?: ChosenFile): Promise<void>;
  /** Saves the test's selfie to the selfie library from its own screen. */
  save(): Promise<void>;
  /** Starts a generation of `styleId` with the test's selfie, up to the result screen. */
  startGeneration(styleId?: string): Promise<void>;
};

type E2eFixtures = {
  t: Lookup;
  user: DevUser | null;
  backendUrl: string;
  problems: string[];
  screens: Screens;
  mailbox: Mailbox;
  devSettings: DevSettings;
  selfie: Selfie;
};

/** A style of the seed catalogue that is not among the editors' picks and makes two photos. */
export const STYLE_ID = 'mirror_selfie_elevator_v1';

const BLOCKING_IMPACTS = new Set(['serious', 'critical']);
const softExpect = expect.configure({ soft: true });

/** Everything the page says as text or to a screen reader, one entry per text or label. */
async function pageTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const element = node.parentElement;
      const text = node.textContent?.trim();
      if (!text || !element) continue;
      const style = getComputedStyle(element);
      if (style.visibility === 'hidden' || style.display === 'none') continue;
      if (element.closest('[aria-hidden="true"]')) continue;
      found.push(text);
    }
    for (const element of document.querySelectorAll('[aria-label], [placeholder]')) {
      if (element.closest('[aria-hidden="true"]')) continue;
      for (const name of ['aria-label', 'placeholder']) {
        const value = element.getAttribute(name)?.trim();
        if (value) found.push(value);
      }
    }
    return found;
  });
}

/**
 * Collects what a page reports as going wrong: console errors, uncaught errors, refused and
 * failed requests. The test's own page is watched already; a popup it opens can be added.
 */
export function watchForProblems(page: Page, problems: string[]): void {
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(`console: ${message.text()}`);
  });
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  // The console names no address for a refused request; this line does.
  page.on('response', (response) => {
    if (response.status() >= 400) {
      const request = response.request();
      problems.push(`answered ${response.status()}: ${request.method()} ${response.url()}`);
    }
  });
  page.on('requestfailed', (request) => {
    const failure = request.failure()?.errorText ?? '';
    // A load the page gave up (a screen left, a picture unmounted, a popup closing) is no
    // fault: refusals arrive as statuses above, broken connections with codes of their own.
    if (failure === 'net::ERR_ABORTED') return;
    problems.push(`request failed: ${request.method()} ${request.url()} (${failure})`);
  });
}

const GIVEAWAYS = englishGiveaways();

// A face-sized oval on a plain wall.
const SELFIE_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="900" height="1200">' +
  '<rect width="900" height="1200" fill="#c9b8a6"/>' +
  '<ellipse cx="450" cy="520" rx="230" ry="300" fill="#e0ac8a"/>' +
  '<circle cx="370" cy="470" r="22" fill="#3b2a20"/><circle cx="530" cy="470" r="22" fill="#3b2a20"/>' +
  '<path d="M370 640 Q450 700 530 640" stroke="#8a4b3a" stroke-width="14" fill="none"/></svg>';

async function devSettingsRoute(backendUrl: string, changes?: Record<string, string>) {
  const response = await fetch(`${backendUrl}/_dev/settings`, {
    method: changes ? 'POST' : 'GET',
    headers: { authorization: `Bearer ${fromSetUp('serviceKey')}` },
    body: changes ? JSON.stringify(changes) : undefined,
  });
  if (!response.ok) {
    throw new Error(
      `the dev stack's settings answered ${response.status}: ${await response.text()}`,
    );
  }
  return (await response.json()) as Record<string, string>;
}

function englishLeft(texts: string[]): string[] {
  return GIVEAWAYS.flatMap(({ key, whole, text }) =>
    texts.some((shown) => (whole ? shown === text : shown.includes(text)))
      ? [`"${text}" (${key})`]
      : [],
  );
}

export const test = base.extend<E2eOptions & E2eFixtures>({
  language: ['en', { option: true }],
  signedIn: [false, { option: true }],
  expectedProblems: [null, { option: true }],

  baseURL: async ({}, provide) => provide(fromSetUp('appUrl')),
  backendUrl: async ({}, provide) => provide(fromSetUp('backendUrl')),
  t: async ({ language }, provide) => provide(textsFor(language)),

  user: async ({ signedIn, backendUrl }, provide) => {
    if (!signedIn) return provide(null);
    await provide(await signInWithConsent(backendUrl, fromSetUp('anonKey'), newEmail('e2e')));
  },

  // The web build keeps its secure storage in localStorage under supabase-js's own keys.
  storageState: async ({ user, baseURL, storageState }, provide) => {
    if (!user || !baseURL) return provide(storageState);
    await provide({ cookies: [], origins: [{ origin: baseURL, localStorage: user.storage }] });
  },

  problems: async ({}, provide) => provide([]),

  page: async ({ page, problems, expectedProblems }, provide) => {
    watchForProblems(page, problems);
    await provide(page);
    const unexpected = problems.filter((problem) => !expectedProblems?.test(problem));
    expect(unexpected, 'console errors, page errors and failed requests').toEqual([]);
  },

  screens: async ({ page, language }, provide, testInfo) => {
    const folder = path.join(SCREENS_DIR, language);
    await mkdir(folder, { recursive: true });
    await provide({
      async check(name, { englishAllowed = false } = {}) {
        await page.evaluate(() => document.fonts.ready.then(() => undefined));
        const file = path.join(folder, `${name}.png`);
        await page.screenshot({ path: file });
        await testInfo.attach(`${language}/${name}.png`, { path: file, contentType: 'image/png' });

        // Asked again until clean or out of time: a card still fading in has too little contrast
        // for a moment, a real fault stays.
        const blocking = async () => {
          const { violations } = await new AxeBuilder({ page }).analyze();
          return violations
            .filter((violation) => BLOCKING_IMPACTS.has(violation.impact ?? ''))
            .map(
              (violation) =>
                `${violation.id} (${violation.impact}): ${violation.help} at ` +
                violation.nodes
                  .slice(0, 3)
                  .map((node) => `${node.target.join(' ')} ${node.html.slice(0, 160)}`)
                  .join(', ') +
                (violation.nodes.length > 3 ? ` and ${violation.nodes.length - 3} more` : ''),
            );
        };
        await softExpect
          .poll(blocking, { message: `axe on the screen "${name}" (${language})`, timeout: 5_000 })
          .toEqual([]);
        if (language === 'es' && !englishAllowed) {
          const left = englishLeft(await pageTexts(page));
          expect.soft(left, `English texts on the screen "${name}" (es)`).toEqual([]);
        }
      },
    });
  },

  mailbox: async ({ backendUrl }, provide) => {
    await provide({
      newAddress: (label) => newEmail(label),
      links: (email) => readMailbox(backendUrl, email),
      async signInLink(email, seen = []) {
        let link: string | undefined;
        await expect
          .poll(async () => {
            link = (await readMailbox(backendUrl, email)).find((entry) => !seen.includes(entry));
            return link;
          }, `a sign-in mail to ${email}`)
          .toBeTruthy();
        return link as string;
      },
    });
  },

  devSettings: async ({ backendUrl }, provide) => {
    const before: Record<string, string> = {};
    await provide({
      async change(changes) {
        const now = await devSettingsRoute(backendUrl);
        // An empty value unsets: a setting that had none goes back to its default.
        for (const name of Object.keys(changes)) before[name] ??= now[name] ?? '';
        await devSettingsRoute(backendUrl, changes);
      },
    });
    if (Object.keys(before).length > 0) await devSettingsRoute(backendUrl, before);
  },

  selfie: async ({ page, t }, provide, testInfo) => {
    let made: Promise<string> | undefined;
    const file = () => {
      made ??= (async () => {
        const folder = testInfo.outputPath('files');
        await mkdir(folder, { recursive: true });
        const target = path.join(folder, 'selfie.jpg');
        await sharp(Buffer.from(SELFIE_SVG)).jpeg({ quality: 88 }).toFile(target);
        return target;
      })();
      return made;
    };
    const pick = async (chosen?: ChosenFile) => {
      const chooser = page.waitForEvent('filechooser');
      await button(page, t('selfie.gallery')).click();
      await (await chooser).setFiles(chosen ?? (await file()));
    };
    await provide({
      file,
      pick,
      async save() {
        await page.goto('/upload-selfie');
        await pick();
        await button(page, t('selfie.saveSelfie')).click();
        await expect(page.getByRole('img', { name: t('selfie.savedSelfieA11y') })).toHaveCount(1);
      },
      async startGeneration(styleId = STYLE_ID) {
        await page.goto(`/generate?styleId=${styleId}`);
        await pick();
        await button(page, t('generate.generateButton')).click();
        await expect(page).toHaveURL(/\/result/);
      },
    });
  },
});

export { expect };
export type { Locator, Page };

/** Fails unless the focused element draws a focus ring (an outline or a ring-like shadow). */
export async function expectFocusVisible(page: Page): Promise<void> {
  const ring = await page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    if (!active || active === document.body) return 'nothing is focused';
    const style = getComputedStyle(active);
    const outlined = style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0;
    if (outlined || style.boxShadow !== 'none') return '';
    return `"${active.getAttribute('aria-label') ?? active.innerText}" shows no focus ring`;
  });
  expect(ring, 'focus visible').toBe('');
}

/**
 * The accessible names that Tab visits from where focus is now, in order: an element's
 * aria-label, else its text.
 */
export async function tabOrder(page: Page, presses: number): Promise<string[]> {
  const names: string[] = [];
  for (let i = 0; i < presses; i += 1) {
    await page.keyboard.press('Tab');
    names.push(
      await page.evaluate(() => {
        const active = document.activeElement as HTMLElement | null;
        if (!active || active === document.body) return '';
        return (active.getAttribute('aria-label') ?? active.innerText ?? '').trim();
      }),
    );
  }
  return names;
}

/**
 * Presses Tab (or Shift+Tab) until `target` has the focus, as a keyboard user moves to a
 * control; fails naming what was visited when it is not reached within `max` presses.
 */
export async function tabTo(
  page: Page,
  target: Locator,
  { backwards = false, max = 40 }: { backwards?: boolean; max?: number } = {},
): Promise<void> {
  await expect(target).toBeVisible();
  const visited: string[] = [];
  for (let i = 0; i < max; i += 1) {
    if (await target.evaluate((node) => node === document.activeElement)) break;
    await page.keyboard.press(backwards ? 'Shift+Tab' : 'Tab');
    visited.push(
      await page.evaluate(() => {
        const active = document.activeElement as HTMLElement | null;
        return (active?.getAttribute('aria-label') ?? active?.innerText ?? '').trim();
      }),
    );
  }
  await expect(
    target,
    `reached by ${backwards ? 'Shift+Tab' : 'Tab'}: ${visited.join(' | ')}`,
  ).toBeFocused({ timeout: 1_000 });
}
