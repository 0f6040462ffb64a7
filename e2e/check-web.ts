// Builds the web app, serves it like a single-page host and opens it in Chromium: the
// first start must reach the first-run screen with nothing logged as an error.
//
//   npm run check:web                 dev stack in-process, fresh data
//   npm run check:web -- --no-backend no backend at all (the app must still start)
//   npm run check:web -- --skip-build reuse the last build
//
// The build goes to e2e/output/web rather than dist/, so that another export running in the
// same tree cannot swap files under the browser.
//
// Chromium: CHROMIUM_PATH, else /usr/bin/chromium, else `chromium` on PATH.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { chromium, type Browser, type Page } from 'playwright-core';

import { en } from '../i18n/en';

const ROOT = path.resolve(__dirname, '..');
const OUTPUT = path.join(ROOT, 'e2e', 'output');
const DIST = path.join(OUTPUT, 'web');
const FIRST_SCREEN_TIMEOUT_MS = 30_000;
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

function exportWeb(backend: Backend | null): void {
  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_OFFLINE: '1', CI: '1' };
  if (backend) {
    env.EXPO_PUBLIC_SUPABASE_URL = backend.url;
    env.EXPO_PUBLIC_SUPABASE_ANON_KEY = backend.anonKey;
  }
  console.log('check:web: exporting the web build');
  // --clear: the bundler's cache would keep the build settings inlined by an earlier export.
  const exportArgs = ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', DIST];
  const result = spawnSync('npx', exportArgs, {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  if (result.status !== 0) throw new Error(`expo export failed (exit ${result.status})`);
}

/** Serves the build; every path that is not a file gets index.html, as a single-page host does. */
async function serveDist(): Promise<{ server: Server; baseUrl: string }> {
  const index = path.join(DIST, 'index.html');
  const server = createServer(async (request, response) => {
    try {
      const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://host').pathname);
      const candidate = path.resolve(DIST, `.${pathname}`);
      const inside = candidate === DIST || candidate.startsWith(DIST + path.sep);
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

function collectErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(`console: ${message.text()}`);
  });
  page.on('pageerror', (error) => errors.push(`page error: ${error.message}`));
  page.on('requestfailed', (request) =>
    errors.push(`request failed: ${request.url()} (${request.failure()?.errorText ?? ''})`),
  );
  return errors;
}

async function expectFirstRun(browser: Browser, url: string, screenshot: string): Promise<void> {
  const context = await browser.newContext({
    locale: 'en-US',
    viewport: { width: 420, height: 860 },
  });
  const page = await context.newPage();
  const errors = collectErrors(page);
  try {
    await page.goto(url);
    // The onboarding's call to action, or the route's name while the screen is a placeholder.
    const firstRun = page
      .getByText(en.onboarding.getStarted, { exact: true })
      .or(page.getByText('index', { exact: true }));
    await firstRun.first().waitFor({ state: 'visible', timeout: FIRST_SCREEN_TIMEOUT_MS });
    await page.waitForTimeout(SETTLE_MS);
    await page.screenshot({ path: path.join(OUTPUT, screenshot), fullPage: true });

    const pathname = new URL(page.url()).pathname;
    if (pathname !== '/') errors.push(`ended at ${pathname}, not at the first-run route "/"`);
    if (errors.length > 0) {
      throw new Error(`${url}:\n  ${errors.join('\n  ')}`);
    }
    console.log(`check:web: ${url} shows the first-run screen (${screenshot})`);
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const args = new Set(process.argv.slice(2));
  const executablePath = findChromium();
  await mkdir(OUTPUT, { recursive: true });

  const backend = args.has('--no-backend') ? null : await startBackend();
  let server: Server | undefined;
  let browser: Browser | undefined;
  try {
    if (backend) console.log(`check:web: dev stack at ${backend.url}`);
    if (!args.has('--skip-build')) exportWeb(backend);
    const served = await serveDist();
    server = served.server;
    browser = await chromium.launch({
      executablePath,
      headless: true,
      // Chromium's sandbox refuses to run as root, which containers and CI often are.
      args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
    });
    await expectFirstRun(browser, `${served.baseUrl}/`, 'first-run.png');
    // A working screen asked for while signed out ends on the first-run screen too.
    await expectFirstRun(browser, `${served.baseUrl}/profile`, 'closed-group-request.png');
  } finally {
    await browser?.close();
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    await backend?.stop();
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
