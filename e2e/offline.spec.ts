// Off the road, in the run's language: the backend out of reach on the home tab, a style and the
// generate screen (its address routed to a failed connection), and a failed sign-in link opened
// cold. Every failure reads as the app's own translated text, never an exception's.
import type { Page } from '@playwright/test';

import { AI_CONSENT_POLICY_VERSION } from '../services/ai-providers';
import type { DevUser } from './dev-session';
import { expect, STYLE_ID, test } from './fixtures';
import { alertDialog, answerAlert, button } from './support/app';
import { fromSetUp } from './support/paths';
import type { Lookup } from './support/texts';

// Where the app keeps its copy of the consent decision (AI_CONSENT_MIRROR_KEY of the consent
// store, whose module is the app's own and not for Node).
const AI_CONSENT_MIRROR_KEY = 'kavello.ai-consent.v1';
// The client's spaced retries of a first failed read take about seven seconds.
const AFTER_RETRIES = { timeout: 20_000 };

/** Every request to the backend fails as with the connection gone. */
async function cutBackend(page: Page): Promise<void> {
  await page.route(`${fromSetUp('backendUrl')}/**`, (route) => route.abort('internetdisconnected'));
}

async function restoreBackend(page: Page): Promise<void> {
  await page.unroute(`${fromSetUp('backendUrl')}/**`);
}

function text(page: Page, shown: string) {
  return page.getByText(shown, { exact: true });
}

/** "Could not load style: No connection…", the load's words and the friendly detail. */
const offlineDetail = (t: Lookup, key: string) => t(key, { detail: t('errors.noConnection') });

test.describe('with the backend out of reach', () => {
  test.use({
    signedIn: 'consented',
    // Every request to the backend is cut on purpose: the browser reports each one.
    expectedProblems: /ERR_INTERNET_DISCONNECTED/,
  });

  // An earlier use of the app left the consent's copy on the device, as it does on every start;
  // the app then starts without the backend.
  async function startOffline(page: Page, user: DevUser | null, address: string): Promise<void> {
    const mirror = JSON.stringify({
      userId: user?.userId,
      decision: 'granted',
      policyVersion: AI_CONSENT_POLICY_VERSION,
    });
    await page.addInitScript(([key, value]) => window.localStorage.setItem(key, value), [
      AI_CONSENT_MIRROR_KEY,
      mirror,
    ] as const);
    await cutBackend(page);
    await page.goto(address);
  }

  test('home tells there is no connection and loads again on Retry', async ({
    page,
    t,
    user,
    screens,
  }) => {
    await startOffline(page, user, '/');
    await expect(text(page, t('home.loadError'))).toBeVisible(AFTER_RETRIES);
    await expect(text(page, offlineDetail(t, 'errors.loadStyles'))).toBeVisible();
    await screens.check('offline-home');

    await restoreBackend(page);
    await button(page, t('common.retry')).click();
    await expect(text(page, t('home.loadError'))).toHaveCount(0);
    await expect(text(page, t('home.popularTitle'))).toBeVisible();
  });

  test('a style tells there is no connection', async ({ page, t, user, screens }) => {
    await startOffline(page, user, `/style/${STYLE_ID}`);
    await expect(text(page, offlineDetail(t, 'errors.loadStyle'))).toBeVisible(AFTER_RETRIES);
    await expect(button(page, t('common.retry'))).toBeVisible();
    await screens.check('offline-style');
  });

  test('the generate screen tells there is no connection', async ({ page, t, user, screens }) => {
    await startOffline(page, user, `/generate?styleId=${STYLE_ID}`);
    await expect(text(page, t('generate.loadStyleError'))).toBeVisible(AFTER_RETRIES);
    await expect(text(page, offlineDetail(t, 'errors.loadStyle'))).toBeVisible();
    await screens.check('offline-generate');
  });

  test('Generate with a new selfie tells there is no connection, not that nobody is signed in', async ({
    page,
    t,
    screens,
    selfie,
  }) => {
    await page.goto(`/generate?styleId=${STYLE_ID}`);
    await expect(text(page, t('generate.quality'))).toBeVisible();
    await selfie.pick();
    await expect(button(page, t('generate.generateButton'))).toBeEnabled();

    await cutBackend(page);
    await button(page, t('generate.generateButton')).click();
    const alert = alertDialog(page, t('generate.startFailedTitle'));
    await expect(alert).toBeVisible();
    await expect(alert.getByText(t('errors.noConnection'), { exact: true })).toBeVisible();
    await expect(alert.getByText(t('errors.notSignedIn'))).toHaveCount(0);
    await screens.check('offline-generate-start');
    await answerAlert(page, t('generate.startFailedTitle'), t('common.ok'));
    // Nothing was lost: the picked selfie is still there for another try.
    await expect(button(page, t('generate.generateButton'))).toBeEnabled();
  });
});

test('a failed sign-in link opened cold tells why in the browser’s language', async ({
  page,
  t,
  screens,
}) => {
  await page.goto(
    '/auth-callback#error=access_denied&error_code=otp_expired&error_description=Email+link+is+invalid+or+has+expired',
  );
  const alert = alertDialog(page, t('errors.signInLinkFailedTitle'));
  await expect(alert).toBeVisible();
  await expect(alert).toContainText(t('auth.linkErrors.invalidOrExpired'));
  await expect(alert).not.toContainText('Email link is invalid or has expired');
  await screens.check('sign-in-link-failed-cold');
  await answerAlert(page, t('errors.signInLinkFailedTitle'), t('common.ok'));
});
