// The browser suite: the web export against a dev stack started for the run, in Debian's
// chromium, once with the browser's language English and once Spanish.
import { defineConfig, devices } from '@playwright/test';

import { CHROMIUM_ARGS, findChromium } from './support/chromium';
import { OUTPUT_DIR } from './support/paths';

import type { E2eOptions } from './fixtures';

const phone = {
  viewport: { width: 420, height: 860 },
  deviceScaleFactor: 1,
  hasTouch: false,
  isMobile: false,
};

export default defineConfig<E2eOptions>({
  testDir: '.',
  testMatch: '**/*.spec.ts',
  outputDir: `${OUTPUT_DIR}/test-results`,
  globalSetup: './global-setup.ts',
  fullyParallel: true,
  workers: process.env.CI ? 2 : 3,
  retries: 0,
  forbidOnly: !!process.env.CI,
  timeout: 90_000,
  expect: { timeout: 15_000 },
  reporter: [['list'], ['html', { outputFolder: `${OUTPUT_DIR}/report`, open: 'never' }]],
  use: {
    ...devices['Desktop Chrome'],
    ...phone,
    launchOptions: { executablePath: findChromium(), args: CHROMIUM_ARGS },
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    actionTimeout: 15_000,
    navigationTimeout: 30_000,
  },
  projects: [
    { name: 'en', use: { language: 'en', locale: 'en-US' } },
    { name: 'es', use: { language: 'es', locale: 'es-ES' } },
  ],
});
