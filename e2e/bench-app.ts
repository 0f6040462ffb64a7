// `npm run bench:app`: the web app against a blank expo-router app of the same SDK, both
// exported in this run, then loaded cold in Chromium from a static host.
//
//   npm run bench:app                 9 runs each
//   npm run bench:app -- --runs 15
//
// It sits in e2e/ because it is made of the suite's own parts: the Chromium finder, the web
// export, the single-page host and the e-mail-link sign-in against a fresh dev stack.
//
// Figures, all taken in the page (performance.now(), from the start of navigation):
//   - first-screen JavaScript: every script the page fetched before its first screen showed,
//     raw and gzip (zlib's default level) as a host would send it;
//   - "ready": the app's own `kavello:ready` mark, set when the splash may begin its exit;
//     the blank app has no splash, so its "ready" is its first screen;
//   - first screen: a mutation observer, installed before any script runs, sees the first
//     screen's text and marks the next animation frame;
//   - backend requests: resource entries for the dev stack's origin that began before the
//     first screen (the page is left to go quiet first so late answers are listed too).
// Each run is a new browser context (empty cache and storage); app and blank runs alternate,
// the order flipping every round, so that a machine slowing down weighs on both alike.
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { gzipSync } from 'node:zlib';

import { chromium, type Browser, type BrowserContextOptions } from '@playwright/test';

import { startDevStack } from '../devstack/start';
import { en } from '../i18n/en';

import { signInWithConsent } from './dev-session';
import { CHROMIUM_ARGS, findChromium } from './support/chromium';
import { serveSinglePage } from './support/static-host';
import { exportWeb } from './support/web-export';

const ROOT = path.resolve(__dirname, '..');
const BLANK_TEXT = 'Blank app';
const READY_MARK = 'kavello:ready';
const FIRST_SCREEN_MARK = 'bench:first-screen';

type Run = {
  ready: number;
  firstScreen: number;
  scripts: string[];
  backendRequests: number;
};

/** A blank expo-router app of the router template's shape, on the project's own packages. */
async function makeBlankApp(folder: string): Promise<void> {
  await mkdir(path.join(folder, 'app'), { recursive: true });
  await symlink(path.join(ROOT, 'node_modules'), path.join(folder, 'node_modules'), 'dir');
  const files: Record<string, string> = {
    'package.json': JSON.stringify({ name: 'blank', private: true, main: 'expo-router/entry' }),
    'app.json': JSON.stringify({
      expo: {
        name: 'blank',
        slug: 'blank',
        scheme: 'blank',
        web: { output: 'single', bundler: 'metro' },
        plugins: ['expo-router'],
      },
    }),
    // The packages live in the project, outside this folder: the bundler must watch them.
    'metro.config.js': [
      "const { getDefaultConfig } = require('expo/metro-config');",
      'const config = getDefaultConfig(__dirname);',
      `config.watchFolders = [${JSON.stringify(path.join(ROOT, 'node_modules'))}];`,
      'module.exports = config;',
    ].join('\n'),
    // As the SDK's router template does: reanimated is loaded by the root layout.
    'app/_layout.tsx': [
      "import 'react-native-reanimated';",
      "import { Stack } from 'expo-router';",
      'export default function RootLayout() {',
      '  return <Stack />;',
      '}',
    ].join('\n'),
    'app/index.tsx': [
      "import { Text, View } from 'react-native';",
      'export default function Index() {',
      '  return (',
      "    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>",
      `      <Text>${BLANK_TEXT}</Text>`,
      '    </View>',
      '  );',
      '}',
    ].join('\n'),
  };
  for (const [name, text] of Object.entries(files)) {
    await writeFile(path.join(folder, name), text);
  }
}

/**
 * Installed before the page's scripts: marks the frame after the first screen's text (or a
 * field with it as placeholder or label) first appears. A string, because tsx would wrap a
 * function's inner names in a helper that the page does not have.
 */
function firstScreenWatcher(needles: string[]): string {
  return `(() => {
    const needles = ${JSON.stringify(needles)};
    const seen = () => needles.some((needle) =>
      (document.body?.textContent ?? '').includes(needle) ||
      document.querySelector('[placeholder="' + needle + '"], [aria-label="' + needle + '"]'));
    const observer = new MutationObserver(() => {
      if (!seen()) return;
      observer.disconnect();
      requestAnimationFrame(() => performance.mark(${JSON.stringify(FIRST_SCREEN_MARK)}));
    });
    observer.observe(document, { childList: true, subtree: true, characterData: true });
  })();`;
}

async function measure(
  browser: Browser,
  url: string,
  needles: string[],
  backendOrigin: string | null,
  options: BrowserContextOptions = {},
): Promise<Run> {
  const context = await browser.newContext({ viewport: { width: 420, height: 860 }, ...options });
  try {
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    await page.addInitScript({ content: firstScreenWatcher(needles) });
    await page.goto(url);
    await page
      .waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, FIRST_SCREEN_MARK, {
        timeout: 60_000,
      })
      .catch(async (error: unknown) => {
        const shown = await page.evaluate(() => document.body.innerText).catch(() => '');
        throw new Error(
          `${url}: no first screen (${needles.join(' or ')}); the page shows "${shown}"` +
            `${errors.length ? `; errors: ${errors.join('; ')}` : ''}`,
          { cause: error },
        );
      });
    await page.waitForLoadState('networkidle');
    return await page.evaluate(
      ({ readyMark, firstMark, backend }) => {
        const firstScreen = performance.getEntriesByName(firstMark)[0].startTime;
        const ready = performance.getEntriesByName(readyMark)[0]?.startTime ?? firstScreen;
        const before = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
          .filter((entry) => entry.startTime <= firstScreen)
          .map((entry) => new URL(entry.name));
        return {
          ready,
          firstScreen,
          scripts: before
            .filter((address) => address.pathname.endsWith('.js'))
            .map((address) => address.pathname),
          backendRequests: backend
            ? before.filter((address) => address.origin === backend).length
            : 0,
        };
      },
      { readyMark: READY_MARK, firstMark: FIRST_SCREEN_MARK, backend: backendOrigin },
    );
  } finally {
    await context.close();
  }
}

async function scriptBytes(
  dist: string,
  scripts: string[],
): Promise<{ raw: number; gzip: number }> {
  let raw = 0;
  let gzip = 0;
  for (const script of new Set(scripts)) {
    const body = await readFile(path.join(dist, script));
    raw += body.length;
    gzip += gzipSync(body).length;
  }
  return { raw, gzip };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const ms = (values: number[]) =>
  `${median(values).toFixed(0)} ms (${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)})`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;

function table(rows: string[][]): string {
  const widths = rows[0].map((_, column) => Math.max(...rows.map((row) => row[column].length)));
  const line = (row: string[]) => `| ${row.map((cell, i) => cell.padEnd(widths[i])).join(' | ')} |`;
  const rule = `| ${widths.map((width) => '-'.repeat(width)).join(' | ')} |`;
  return [line(rows[0]), rule, ...rows.slice(1).map(line)].join('\n');
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { runs: { type: 'string', default: '9' } } });
  const runs = Math.max(7, Number(values.runs));
  const work = await mkdtemp(path.join(os.tmpdir(), 'kavello-bench-app-'));
  const stack = await startDevStack({
    port: 0,
    dataDir: path.join(work, 'data'),
    reset: true,
    worker: false,
  });
  const hosts: { close(): Promise<void> }[] = [];
  let browser: Browser | undefined;
  try {
    const appDist = path.join(work, 'app-web');
    const blankDir = path.join(work, 'blank');
    const blankDist = path.join(work, 'blank-web');
    await makeBlankApp(blankDir);
    console.log('bench:app: exporting the app and the blank app');
    const started = Date.now();
    await exportWeb({
      projectRoot: ROOT,
      outputDir: appDist,
      label: 'app',
      env: { EXPO_PUBLIC_SUPABASE_URL: stack.url, EXPO_PUBLIC_SUPABASE_ANON_KEY: stack.anonKey },
    });
    await exportWeb({ projectRoot: blankDir, outputDir: blankDist, label: 'blank app' });
    console.log(`bench:app: both exported in ${((Date.now() - started) / 1000).toFixed(0)} s`);

    const app = await serveSinglePage(appDist);
    const blank = await serveSinglePage(blankDist);
    hosts.push(app, blank);
    const user = await signInWithConsent(stack.url, stack.anonKey);
    const signedIn: BrowserContextOptions = {
      storageState: { cookies: [], origins: [{ origin: app.url, localStorage: user.storage }] },
    };
    const backend = new URL(stack.url).origin;
    const firstRun = [en.onboarding.getStarted];
    const homeTab = [en.home.searchPlaceholder];

    browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
    const appRuns: Run[] = [];
    const blankRuns: Run[] = [];
    const signedInRuns: Run[] = [];
    for (let round = 0; round < runs; round += 1) {
      const order = round % 2 === 0 ? ['app', 'blank'] : ['blank', 'app'];
      for (const which of order) {
        if (which === 'app') appRuns.push(await measure(browser, app.url, firstRun, backend));
        else blankRuns.push(await measure(browser, blank.url, [BLANK_TEXT], null));
      }
      signedInRuns.push(await measure(browser, app.url, homeTab, backend, signedIn));
      process.stdout.write(`\rbench:app: round ${round + 1} of ${runs}`);
    }
    process.stdout.write('\n');

    const appBytes = await scriptBytes(appDist, appRuns[0].scripts);
    const blankBytes = await scriptBytes(blankDist, blankRuns[0].scripts);
    const pick = (list: Run[], key: 'ready' | 'firstScreen') => list.map((run) => run[key]);
    const appReady = pick(appRuns, 'ready');
    const appFirst = pick(appRuns, 'firstScreen');
    const blankFirst = pick(blankRuns, 'firstScreen');
    const requests = (list: Run[]) =>
      [...new Set(list.map((run) => run.backendRequests))].join(' or ');

    console.log(`\nbench:app: ${runs} cold starts each, Chromium ${browser.version()}\n`);
    console.log(
      table([
        ['', 'app', 'blank app', 'app / blank'],
        [
          'first-screen JS, raw',
          kib(appBytes.raw),
          kib(blankBytes.raw),
          ratio(appBytes.raw, blankBytes.raw),
        ],
        [
          'first-screen JS, gzip',
          kib(appBytes.gzip),
          kib(blankBytes.gzip),
          ratio(appBytes.gzip, blankBytes.gzip),
        ],
        [
          'scripts before first screen',
          String(new Set(appRuns[0].scripts).size),
          String(new Set(blankRuns[0].scripts).size),
          '',
        ],
        [
          '"ready"',
          ms(appReady),
          '—',
          `${ratio(median(appReady), median(blankFirst))} of blank's first screen`,
        ],
        ['first screen', ms(appFirst), ms(blankFirst), ratio(median(appFirst), median(blankFirst))],
        [
          'splash exit ("ready" to first screen)',
          ms(appRuns.map((run) => run.firstScreen - run.ready)),
          '—',
          '',
        ],
        ['signed in: "ready"', ms(pick(signedInRuns, 'ready')), '—', ''],
        ['signed in: home tab', ms(pick(signedInRuns, 'firstScreen')), '—', ''],
        ['backend requests to first screen, signed out', requests(appRuns), '0', ''],
        ['backend requests to home tab, signed in', requests(signedInRuns), '—', ''],
      ]),
    );
    console.log(
      '\nAims: first-screen JS ≤ 1.3× the blank app\'s; "ready" ≤ 1.2× its first screen.',
    );
  } finally {
    await browser?.close();
    await Promise.all(hosts.map((host) => host.close()));
    await stack.stop();
    await rm(work, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(`bench:app: FAILED\n${error instanceof Error ? error.stack : String(error)}`);
    process.exit(1);
  },
);
