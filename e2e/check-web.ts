// Builds the web app, serves it like a single-page host and opens it in Chromium, with nothing
// logged as an error on any page:
//   - the animated splash is photographed before the first screen (splash.png, best effort);
//   - the first start reaches the first-run screen, and so does a closed group's screen;
//   - with the dev stack, a signed-in user who has agreed to AI processing gets the home tab
//     under the floating tab bar and can switch to "My Photos" (tabs-home.png, tabs-photos.png).
//
//   npm run check:web                 dev stack in-process, fresh data
//   npm run check:web -- --no-backend no backend at all (the app must still start; no sign-in)
//   npm run check:web -- --skip-build reuse the last build (which knows an earlier run's dev
//                                     stack, so the signed-in check is skipped)
//
// Several people may run this in the same tree at once: each run builds into a folder of its
// own, with a bundler cache of its own (the build settings are inlined when files are
// transformed, so a shared cache can hand one run another's backend address), and serves
// that. The newest build is then copied to e2e/output/web, which --skip-build starts from.
//
// Chromium: CHROMIUM_PATH, else /usr/bin/chromium, else `chromium` on PATH.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import {
  cp,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rename,
  rm,
  stat,
  writeFile,
} from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { chromium, type Browser, type BrowserContextOptions, type Page } from 'playwright-core';

import { en } from '../i18n/en';

import { signInWithConsent, type DevUser } from './dev-session';

const ROOT = path.resolve(__dirname, '..');
const OUTPUT = path.join(ROOT, 'e2e', 'output');
const LAST_BUILD = path.join(OUTPUT, 'web');
const SCREENSHOTS = [
  'splash.png',
  'first-run.png',
  'closed-group-request.png',
  'tabs-home.png',
  'tabs-photos.png',
  'tabs-failed.png',
];
const FIRST_SCREEN_TIMEOUT_MS = 30_000;
const STEP_TIMEOUT_MS = 15_000;
// The splash's logo grows in over 520 ms; this only bounds the wait for it to be whole.
const SPLASH_ENTRANCE_TIMEOUT_MS = 2_500;
// Late failures (a request that is refused after the first draw) still count.
const SETTLE_MS = 2_000;

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

type Backend = { url: string; anonKey: string; stop(): Promise<void> };

function findChromium(): string {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium'];
  for (const name of ['chromium', 'chromium-browser']) {
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    if (found.status === 0) candidates.push(found.stdout.trim());
  }
  const executable = candidates.find((candidate) => candidate && existsSync(candidate));
  if (!executable) {
    throw new Error(
      'Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH.',
    );
  }
  return executable;
}

async function startBackend(): Promise<Backend> {
  const { startDevStack } = await import('../devstack/start');
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'kavello-check-web-'));
  const stack = await startDevStack({ port: 0, dataDir, reset: true, worker: false });
  return {
    url: stack.url,
    anonKey: stack.anonKey,
    stop: async () => {
      await stack.stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

function exportWeb(backend: Backend | null, dist: string, tmpDir: string): void {
  // The bundler keeps its cache under the temp folder.
  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_OFFLINE: '1', CI: '1', TMPDIR: tmpDir };
  if (backend) {
    env.EXPO_PUBLIC_SUPABASE_URL = backend.url;
    env.EXPO_PUBLIC_SUPABASE_ANON_KEY = backend.anonKey;
  }
  console.log('check:web: exporting the web build');
  const exportArgs = ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', dist];
  const result = spawnSync('npx', exportArgs, {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  if (result.status !== 0) throw new Error(`expo export failed (exit ${result.status})`);
}

/** Makes this run's build the one --skip-build starts from, replacing the folder whole. */
async function publishBuild(dist: string): Promise<void> {
  const staging = await mkdtemp(path.join(OUTPUT, '.web-'));
  try {
    await cp(dist, staging, { recursive: true });
    await rm(LAST_BUILD, { recursive: true, force: true });
    await rename(staging, LAST_BUILD);
  } catch {
    // Another run published at the same moment; its build will do.
    await rm(staging, { recursive: true, force: true });
  }
}

/** Serves the build; every path that is not a file gets index.html, as a single-page host does. */
async function serveDist(dist: string): Promise<{ server: Server; baseUrl: string }> {
  const index = path.join(dist, 'index.html');
  const server = createServer(async (request, response) => {
    try {
      const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://host').pathname);
      const candidate = path.resolve(dist, `.${pathname}`);
      const inside = candidate === dist || candidate.startsWith(dist + path.sep);
      const isFile = inside && (await stat(candidate).catch(() => null))?.isFile();
      const file = isFile ? candidate : index;
      const body = await readFile(file);
      const type = CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream';
      response.writeHead(200, { 'content-type': type });
      response.end(body);
    } catch (error) {
      console.error('check:web: serving', request.url, error);
      response.writeHead(500);
      response.end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { server, baseUrl: `http://127.0.0.1:${port}` };
}

type CheckedPage = { page: Page; errors: string[]; close(): Promise<void> };

/** A page of its own context (fresh storage), with everything it logs as an error collected. */
async function openPage(
  browser: Browser,
  options: BrowserContextOptions = {},
): Promise<CheckedPage> {
  const context = await browser.newContext({
    locale: 'en-US',
    viewport: { width: 420, height: 860 },
    ...options,
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(`console: ${message.text()}`);
  });
  page.on('pageerror', (error) => errors.push(`page error: ${error.message}`));
  page.on('requestfailed', (request) =>
    errors.push(`request failed: ${request.url()} (${request.failure()?.errorText ?? ''})`),
  );
  return { page, errors, close: () => context.close() };
}

function failOnErrors(url: string, errors: string[]): void {
  if (errors.length > 0) throw new Error(`${url}:\n  ${errors.join('\n  ')}`);
}

function expectPath(page: Page, expected: string, errors: string[], what: string): void {
  const pathname = new URL(page.url()).pathname;
  if (pathname !== expected) errors.push(`ended at ${pathname}, not at ${what} "${expected}"`);
}

async function waitForFirstRun(page: Page): Promise<void> {
  // The onboarding's call to action, or the route's name while the screen is a placeholder.
  const firstRun = page
    .getByText(en.onboarding.getStarted, { exact: true })
    .or(page.getByText('index', { exact: true }));
  await firstRun.first().waitFor({ state: 'visible', timeout: FIRST_SCREEN_TIMEOUT_MS });
}

async function expectFirstRun(browser: Browser, url: string, screenshot: string): Promise<void> {
  const { page, errors, close } = await openPage(browser);
  try {
    await page.goto(url);
    await waitForFirstRun(page);
    await page.waitForTimeout(SETTLE_MS);
    await page.screenshot({ path: path.join(OUTPUT, screenshot), fullPage: true });

    expectPath(page, '/', errors, 'the first-run route');
    failOnErrors(url, errors);
    console.log(`check:web: ${url} shows the first-run screen (${screenshot})`);
  } finally {
    await close();
  }
}

// The font files that start-up waits for. Holding them back keeps the splash up for a moment
// on any machine; the app goes on in the system font if they take too long, so this cannot
// hang the start.
const READINESS_FONTS = /\/Sora_[^/]*\.ttf(\?|$)/;
// The splash draws its logo with React Native's Image, whose <img> carries the asset's address.
const SPLASH_LOGO = 'img[src*="splash-icon"]';

type LogoCheck = { img: Element | null; minimum: number };

/**
 * Whether the splash logo shows at least `minimum` (0 to 1): its picture loaded, times the
 * opacity and scale of everything around it. Runs in the page, so it uses no helpers.
 */
function logoShowing({ img, minimum }: LogoCheck): boolean {
  if (!(img instanceof HTMLImageElement) || !img.isConnected) return false;
  if (!img.complete || img.naturalWidth === 0) return false;
  let presence = 1;
  for (let node = img.parentElement; node; node = node.parentElement) {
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
    await logo.waitFor({ state: 'attached', timeout: FIRST_SCREEN_TIMEOUT_MS });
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

async function captureSplash(browser: Browser, url: string, screenshot: string): Promise<void> {
  const file = path.join(OUTPUT, screenshot);
  await rm(file, { force: true });
  const { page, errors, close } = await openPage(browser);
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(READINESS_FONTS, async (route) => {
    await released;
    // The page may have been closed meanwhile.
    await route.continue().catch(() => undefined);
  });
  try {
    await page.goto(url, { waitUntil: 'commit' });
    let missed: string | undefined;
    try {
      missed = await photographSplash(page, file);
    } finally {
      release();
    }
    // The splash must still hand over to the first screen, cleanly.
    await waitForFirstRun(page);
    await page.waitForTimeout(SETTLE_MS);
    failOnErrors(url, errors);
    console.log(
      missed
        ? `check:web: note: the splash was not photographed (${missed})`
        : `check:web: ${url} shows the splash before the first screen (${screenshot})`,
    );
  } finally {
    await close();
  }
}

/** Whether a tab button draws the selected mark: its icon inside the gradient circle. */
function drawsSelectedMark(button: Element | null): boolean {
  if (!button) return false;
  for (const node of button.querySelectorAll('*')) {
    if (getComputedStyle(node).backgroundImage.includes('gradient')) return true;
  }
  return false;
}

const TAB_LABELS = [en.tabs.home, en.tabs.photos, en.tabs.settings];

/**
 * Waits until `label` is the tab drawn selected, then requires that it alone is drawn and
 * announced as selected; what differs goes to `errors`.
 */
async function expectSelectedTab(page: Page, label: string, errors: string[]): Promise<void> {
  const tab = (name: string) => page.getByRole('button', { name, exact: true });
  await page.waitForFunction(drawsSelectedMark, await tab(label).elementHandle(), {
    timeout: STEP_TIMEOUT_MS,
  });
  for (const name of TAB_LABELS) {
    const drawn = await tab(name).evaluate(drawsSelectedMark);
    const announced = (await tab(name).getAttribute('aria-selected')) === 'true';
    if (name === label && !announced) {
      errors.push(
        `"${name}" is drawn selected, but its button is not announced as selected ` +
          `(no aria-selected="true")`,
      );
    } else if (name !== label && (drawn || announced)) {
      errors.push(`"${name}" shows as selected while "${label}" is the selected tab`);
    }
  }
}

async function expectTabs(browser: Browser, baseUrl: string, user: DevUser): Promise<void> {
  const url = `${baseUrl}/`;
  // The web build keeps its secure storage in localStorage under the same keys.
  const { page, errors, close } = await openPage(browser, {
    storageState: { cookies: [], origins: [{ origin: baseUrl, localStorage: user.storage }] },
  });
  const tab = (label: string) => page.getByRole('button', { name: label, exact: true });
  // What the app asked the backend, for the message when it ends somewhere else.
  const backendCalls: string[] = [];
  page.on('response', (response) => {
    const address = new URL(response.url());
    if (address.origin !== baseUrl) {
      backendCalls.push(
        `${response.request().method()} ${address.pathname} → ${response.status()}`,
      );
    }
  });
  try {
    await page.goto(url);
    await tab(en.tabs.home).waitFor({ state: 'visible', timeout: FIRST_SCREEN_TIMEOUT_MS });
    for (const label of TAB_LABELS) {
      await tab(label).waitFor({ state: 'visible', timeout: STEP_TIMEOUT_MS });
    }
    await expectSelectedTab(page, en.tabs.home, errors);
    await page.waitForTimeout(SETTLE_MS);
    await page.screenshot({ path: path.join(OUTPUT, 'tabs-home.png') });
    expectPath(page, '/', errors, 'the home tab');
    if (await page.getByText(en.onboarding.getStarted, { exact: true }).isVisible()) {
      errors.push('the first-run screen shows for a signed-in user');
    }

    await tab(en.tabs.photos).click();
    await expectSelectedTab(page, en.tabs.photos, errors);
    await page.waitForURL((address) => address.pathname === '/photos', {
      timeout: STEP_TIMEOUT_MS,
    });
    await page.waitForTimeout(SETTLE_MS);
    await page.screenshot({ path: path.join(OUTPUT, 'tabs-photos.png') });
  } catch (error) {
    await page.screenshot({ path: path.join(OUTPUT, 'tabs-failed.png') }).catch(() => undefined);
    const buttons = await page
      .locator('[role="button"]')
      .evaluateAll((nodes) =>
        nodes.map((node) => node.outerHTML.replace(/>[\s\S]*$/, '>').slice(0, 300)),
      )
      .catch(() => []);
    const list = (lines: string[]) => lines.join('\n    ') || '(none)';
    throw new Error(
      `${error instanceof Error ? error.message : String(error)}\n  at ${page.url()}` +
        `\n  buttons:\n    ${list(buttons)}\n  backend calls:\n    ${list(backendCalls)}` +
        `\n  errors:\n    ${list(errors)}\n  tabs-failed.png shows the page`,
    );
  } finally {
    await close();
  }
  failOnErrors(url, errors);
  console.log(
    `check:web: ${user.email} gets the home tab and the tab bar (tabs-home.png), ` +
      `then "${en.tabs.photos}" (tabs-photos.png)`,
  );
}

/** Whether the build was made for this backend: its address is inlined into the bundle. */
async function buildTalksTo(dist: string, backendUrl: string): Promise<boolean> {
  const bundles = path.join(dist, '_expo', 'static', 'js', 'web');
  const names = await readdir(bundles).catch(() => [] as string[]);
  for (const name of names.filter((entry) => entry.endsWith('.js'))) {
    if ((await readFile(path.join(bundles, name), 'utf8')).includes(backendUrl)) return true;
  }
  return false;
}

async function main(): Promise<void> {
  const args = new Set(process.argv.slice(2));
  const skipBuild = args.has('--skip-build');
  const executablePath = findChromium();
  await mkdir(OUTPUT, { recursive: true });
  // Pictures of an earlier run must not pass for this one's.
  await Promise.all(SCREENSHOTS.map((name) => rm(path.join(OUTPUT, name), { force: true })));

  const work = await mkdtemp(path.join(os.tmpdir(), 'kavello-check-web-build-'));
  const dist = path.join(work, 'web');
  const backend = args.has('--no-backend') ? null : await startBackend();
  let server: Server | undefined;
  let browser: Browser | undefined;
  try {
    if (backend) console.log(`check:web: dev stack at ${backend.url}`);
    if (skipBuild) {
      if (!existsSync(path.join(LAST_BUILD, 'index.html'))) {
        throw new Error(`--skip-build: there is no earlier build in ${LAST_BUILD}`);
      }
      await cp(LAST_BUILD, dist, { recursive: true });
    } else {
      const tmpDir = path.join(work, 'tmp');
      await mkdir(tmpDir);
      exportWeb(backend, dist, tmpDir);
      await publishBuild(dist);
    }
    const served = await serveDist(dist);
    server = served.server;
    browser = await chromium.launch({
      executablePath,
      headless: true,
      // Chromium's sandbox refuses to run as root, which containers and CI often are.
      args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
    });
    await captureSplash(browser, `${served.baseUrl}/`, 'splash.png');
    await expectFirstRun(browser, `${served.baseUrl}/`, 'first-run.png');
    // A working screen asked for while signed out ends on the first-run screen too.
    await expectFirstRun(browser, `${served.baseUrl}/profile`, 'closed-group-request.png');

    if (!backend) {
      console.log('check:web: no backend, so no signed-in check');
    } else if (!(await buildTalksTo(dist, backend.url))) {
      // Every run's dev stack is new, so only a fresh build can know its address.
      if (!skipBuild) throw new Error(`the web build does not use the dev stack at ${backend.url}`);
      console.log('check:web: skipped the signed-in check: the reused build knows another backend');
    } else {
      const user = await signInWithConsent(backend.url, backend.anonKey);
      const keys = user.storage.map((entry) => entry.name).join(', ');
      console.log(`check:web: signed in ${user.email} by e-mail link; browser storage: ${keys}`);
      await expectTabs(browser, served.baseUrl, user);
    }
  } finally {
    await browser?.close();
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    await backend?.stop();
    await rm(work, { recursive: true, force: true });
  }
}

main().then(
  () => {
    console.log('check:web: passed');
    process.exit(0);
  },
  (error: unknown) => {
    console.error(`check:web: FAILED\n${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
