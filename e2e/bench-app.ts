// `npm run bench:app`: the web app against a blank expo-router app of the same SDK, both
// exported in this run and served as a production host serves them (brotli or gzip, hashed files
// cached for a year, the page revalidated), loaded cold in Chromium under two profiles: unthrottled,
// and a mid-range phone (CPU slowed 4×, 1.6 Mbps down, 750 kbps up, 150 ms round trip). Then the
// phone build's Hermes bundle and assets of both (`expo export --platform android`).
//
//   npm run bench:app                                   7 unthrottled and 5 phone runs each
//   npm run bench:app -- --runs 3 --phone-runs 3        quicker, rougher
//   npm run bench:app -- --port-base 56100              dev stack on 56100, hosts on 56101-2
//   npm run bench:app -- --no-phone-build               web figures only
//   npm run bench:app -- --help                         the options
//
// Its tables go into the README's start-up figures (between the bench:app marks) with the date
// and the machine's load, so that the README always shows the last run; `--no-readme` leaves
// the README alone.
//
// It sits in e2e/ because it is made of the suite's own parts: the Chromium finder, the export,
// the single-page host and the e-mail-link sign-in against a fresh dev stack.
//
// Figures, all taken in the page (performance.now(), from the start of navigation):
//   - first paint: the browser's own `first-paint` entry (first contentful paint if none);
//   - "ready": the app's `kavello:ready` mark, set when the splash may begin its exit;
//   - first screen's text visible: the frame where the first screen's text (or a field with it
//     as placeholder) is in the page, on screen, every box around it at full opacity, and it is
//     the topmost element at its own centre (nothing, a splash say, drawn over it);
//   - signed in, first style picture visible: the frame where a picture from the backend has
//     loaded, is on screen and at full opacity (its fade-in done);
//   - requests and bytes before it: every request the browser sent before that frame, CORS
//     preflights included (Chromium's DevTools protocol lists them; resource timing does not),
//     and the bytes on the wire of those that finished before it;
//   - long tasks: the browser's long-task entries (50 ms or more of busy main thread) before it.
// Each run is a new browser context (empty cache and storage); app and blank runs alternate,
// the order flipping every round, so that a machine slowing down weighs on both alike. Every
// round also starts the app signed in twice: a first start on a new device (only the session
// stored), and a returning user (the session and the app's copy of the consent stored; the
// HTTP cache empty all the same, as after a new release).
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { brotliCompressSync } from 'node:zlib';

import { type Browser, type BrowserContextOptions, chromium } from '@playwright/test';
import * as prettier from 'prettier';

import { startDevStack } from '../devstack/start';
import { en } from '../i18n/en';

import { consentCopyEntry, signInWithConsent } from './dev-session';
import { CHROMIUM_ARGS, findChromium } from './support/chromium';
import { serveSinglePage } from './support/static-host';
import { exportWeb } from './support/web-export';

const ROOT = path.resolve(__dirname, '..');
const BLANK_TEXT = 'Blank app';
const READY_MARK = 'kavello:ready';
const TEXT_MARK = 'bench:text-visible';
const PICTURE_MARK = 'bench:picture-visible';

type Profile = {
  name: string;
  cpuSlowdown: number;
  network: { latency: number; downloadThroughput: number; uploadThroughput: number } | null;
};

const UNTHROTTLED: Profile = { name: 'unthrottled', cpuSlowdown: 1, network: null };
const MID_RANGE_PHONE: Profile = {
  name: 'mid-range phone (CPU ×4, 1.6 Mbps / 750 kbps, 150 ms RTT)',
  cpuSlowdown: 4,
  // The protocol takes bytes per second.
  network: { latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 },
};

type Run = {
  firstPaint: number;
  ready: number | null;
  /** When the last thing waited for showed: the text, or the picture when one was asked for. */
  end: number;
  textVisible: number;
  pictureVisible: number | null;
  scripts: string[];
  requests: number;
  preflights: number;
  bytes: number;
  longTasks: number;
  longTaskMs: number;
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
 * Installed before the page's scripts: records long tasks, and marks the frame where the first
 * screen's text, then (if asked) a backend picture, is on screen at full opacity. A string,
 * because tsx would wrap a function's inner names in a helper that the page does not have.
 */
function pageWatcher(needles: string[], pictureOrigin: string | null): string {
  return `(() => {
    const needles = ${JSON.stringify(needles)};
    const pictureOrigin = ${JSON.stringify(pictureOrigin)};
    const longTasks = [];
    window.__benchLongTasks = longTasks;
    try {
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) longTasks.push([entry.startTime, entry.duration]);
      }).observe({ type: 'longtask', buffered: true });
    } catch (error) {}
    const shown = (element) => {
      const box = element.getBoundingClientRect();
      if (box.width < 1 || box.height < 1) return false;
      if (box.bottom <= 0 || box.right <= 0) return false;
      if (box.top >= innerHeight || box.left >= innerWidth) return false;
      let opacity = 1;
      for (let node = element; node && node.nodeType === 1; node = node.parentElement) {
        const style = getComputedStyle(node);
        if (style.visibility === 'hidden' || style.display === 'none') return false;
        opacity *= Number(style.opacity);
      }
      return opacity >= 0.99;
    };
    // The element drawn at its own centre is this one or inside it: nothing covers it.
    const topmost = (element) => {
      const box = element.getBoundingClientRect();
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return hit !== null && (hit === element || element.contains(hit));
    };
    const textElement = () => {
      if (!document.body) return null;
      for (const needle of needles) {
        const field = document.querySelector(
          '[placeholder="' + needle + '"], [aria-label="' + needle + '"]');
        if (field) return field;
        const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          if (node.data.includes(needle)) return node.parentElement;
        }
      }
      return null;
    };
    const pictureShown = () => {
      for (const image of document.images) {
        if (image.complete && image.naturalWidth > 0 && image.currentSrc.startsWith(pictureOrigin)
          && shown(image)) return true;
      }
      return false;
    };
    let textDone = false;
    let pictureDone = pictureOrigin === null;
    const frame = () => {
      if (!textDone) {
        const element = textElement();
        if (element && shown(element) && topmost(element)) {
          textDone = true;
          performance.mark(${JSON.stringify(TEXT_MARK)});
        }
      }
      if (!pictureDone && pictureShown()) {
        pictureDone = true;
        performance.mark(${JSON.stringify(PICTURE_MARK)});
      }
      if (!textDone || !pictureDone) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  })();`;
}

type Measured = {
  url: string;
  needles: string[];
  /** The backend's origin: a signed-in run waits for its first picture. */
  pictureOrigin?: string;
  options?: BrowserContextOptions;
};

async function measure(browser: Browser, profile: Profile, target: Measured): Promise<Run> {
  const context = await browser.newContext({
    viewport: { width: 420, height: 860 },
    ...target.options,
  });
  try {
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });

    // Every request the browser sends, preflights included, and what came over the wire.
    const cdp = await context.newCDPSession(page);
    const sent = new Map<string, { at: number; preflight: boolean }>();
    const finished: { id: string; at: number; bytes: number }[] = [];
    let documentSentAt: number | null = null;
    cdp.on('Network.requestWillBeSent', (event) => {
      if (documentSentAt === null && event.type === 'Document') documentSentAt = event.timestamp;
      const preflight = event.type === 'Preflight' || event.initiator.type === 'preflight';
      sent.set(event.requestId, { at: event.timestamp, preflight });
    });
    cdp.on('Network.loadingFinished', (event) =>
      finished.push({ id: event.requestId, at: event.timestamp, bytes: event.encodedDataLength }),
    );
    await cdp.send('Network.enable');
    if (profile.network) {
      await cdp.send('Network.emulateNetworkConditions', { offline: false, ...profile.network });
    }
    if (profile.cpuSlowdown > 1) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpuSlowdown });
    }

    await page.addInitScript({
      content: pageWatcher(target.needles, target.pictureOrigin ?? null),
    });
    // The marks say when the page is done; its load event can come late on a slow, busy machine.
    await page.goto(target.url, { waitUntil: 'commit', timeout: 120_000 });
    const endMark = target.pictureOrigin ? PICTURE_MARK : TEXT_MARK;
    await page
      .waitForFunction(
        (marks) => marks.every((mark) => performance.getEntriesByName(mark).length > 0),
        [TEXT_MARK, endMark],
        { timeout: 120_000, polling: 100 },
      )
      .catch(async (error: unknown) => {
        const shown = await page.evaluate(() => document.body.innerText).catch(() => '');
        throw new Error(
          `${target.url}: ${endMark} never came (${target.needles.join(' or ')}); the page shows ` +
            `"${shown}"${errors.length ? `; errors: ${errors.join('; ')}` : ''}`,
          { cause: error },
        );
      });
    // A string for the same reason as the watcher's.
    const inPage = (await page.evaluate(`(() => {
      const at = (name) => performance.getEntriesByName(name)[0]?.startTime ?? null;
      const textVisible = at(${JSON.stringify(TEXT_MARK)});
      const pictureVisible = at(${JSON.stringify(PICTURE_MARK)});
      const end = pictureVisible ?? textVisible;
      const longTasks = (window.__benchLongTasks ?? []).filter(([start]) => start < end);
      return {
        firstPaint: at('first-paint') ?? at('first-contentful-paint') ?? end,
        ready: at(${JSON.stringify(READY_MARK)}),
        textVisible,
        pictureVisible,
        end,
        scripts: performance.getEntriesByType('resource')
          .filter((entry) => entry.startTime <= textVisible)
          .map((entry) => new URL(entry.name).pathname)
          .filter((pathname) => pathname.endsWith('.js')),
        longTasks: longTasks.length,
        longTaskMs: longTasks.reduce((sum, [, duration]) => sum + duration, 0),
      };
    })()`)) as Omit<Run, 'requests' | 'preflights' | 'bytes'>;
    const origin = documentSentAt ?? 0;
    const before = (at: number) => (at - origin) * 1000 <= inPage.end;
    const early = [...sent.values()].filter((request) => before(request.at));
    return {
      ...inPage,
      requests: early.length,
      preflights: early.filter((request) => request.preflight).length,
      bytes: finished
        .filter((entry) => sent.has(entry.id) && before(entry.at))
        .reduce((sum, entry) => sum + entry.bytes, 0),
    };
  } finally {
    await context.close();
  }
}

async function scriptBytes(dist: string, scripts: string[]): Promise<{ raw: number; br: number }> {
  let raw = 0;
  let br = 0;
  for (const script of new Set(scripts)) {
    const body = await readFile(path.join(dist, script));
    raw += body.length;
    br += brotliCompressSync(body).length;
  }
  return { raw, br };
}

async function folderBytes(folder: string, keep: (name: string) => boolean = () => true) {
  let total = 0;
  const entries = await readdir(folder, { withFileTypes: true, recursive: true }).catch(() => []);
  for (const entry of entries) {
    if (!entry.isFile() || !keep(entry.name)) continue;
    total += (await stat(path.join(entry.parentPath, entry.name))).size;
  }
  return total;
}

type PhoneBuild = { bundle: number; assets: number };

async function phoneBuildSizes(dist: string): Promise<PhoneBuild> {
  return {
    bundle: await folderBytes(path.join(dist, '_expo', 'static', 'js', 'android'), (name) =>
      name.endsWith('.hbc'),
    ),
    assets: await folderBytes(path.join(dist, 'assets')),
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  // No values make no figure: NaN prints as such.
  const at = (i: number) => sorted[i] ?? NaN;
  return sorted.length % 2 ? at(middle) : (at(middle - 1) + at(middle)) / 2;
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const mb = (bytes: number) => `${(bytes / 1_000_000).toFixed(2)} MB`;
const ms = (values: number[]) =>
  values.length === 1
    ? `${median(values).toFixed(0)} ms`
    : `${median(values).toFixed(0)} ms (${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)})`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;

function table(rows: string[][]): string {
  const [header = [], ...body] = rows;
  const widths = header.map((_, column) =>
    Math.max(...rows.map((row) => row[column]?.length ?? 0)),
  );
  const line = (row: string[]) =>
    `| ${row.map((cell, i) => cell.padEnd(widths[i] ?? 0)).join(' | ')} |`;
  const rule = `| ${widths.map((width) => '-'.repeat(width)).join(' | ')} |`;
  return [line(header), rule, ...body.map(line)].join('\n');
}

type ProfileRuns = { app: Run[]; blank: Run[]; newDevice: Run[]; returning: Run[] };

type Key = 'firstPaint' | 'textVisible' | 'end';

function profileTable(runs: ProfileRuns): string {
  const times = (list: Run[], key: Key) => list.map((run) => run[key]);
  const med = (list: Run[], key: Key) => median(times(list, key));
  const tasks = (list: Run[]) =>
    `${median(list.map((run) => run.longTasks))}, ${median(list.map((run) => run.longTaskMs)).toFixed(0)} ms`;
  const traffic = (list: Run[]) => {
    const preflights = median(list.map((run) => run.preflights));
    const count = median(list.map((run) => run.requests));
    return `${count}${preflights ? ` (${preflights} preflight)` : ''}, ${kib(median(list.map((run) => run.bytes)))}`;
  };
  const readies = (list: Run[]) => list.flatMap((run) => (run.ready === null ? [] : [run.ready]));
  const ready = readies(runs.app);
  const blankText = med(runs.blank, 'textVisible');
  const ofBlank = (value: number) => `${ratio(value, blankText)} of blank's text`;
  const signedIn = (label: string, list: Run[]) => {
    const listReady = readies(list);
    return [
      [`${label}: "ready"`, listReady.length ? ms(listReady) : '—', '—', ''],
      [`${label}: home tab text visible`, ms(times(list, 'textVisible')), '—', ''],
      [
        `${label}: first style picture visible`,
        ms(times(list, 'end')),
        '—',
        ofBlank(med(list, 'end')),
      ],
      [`${label}: long tasks before it`, tasks(list), '—', ''],
      [`${label}: requests before it, bytes`, traffic(list), '—', ''],
    ];
  };
  return table([
    ['', 'app', 'blank app', 'app / blank'],
    [
      'first paint',
      ms(times(runs.app, 'firstPaint')),
      ms(times(runs.blank, 'firstPaint')),
      ratio(med(runs.app, 'firstPaint'), med(runs.blank, 'firstPaint')),
    ],
    ['"ready"', ready.length ? ms(ready) : '—', '—', ready.length ? ofBlank(median(ready)) : ''],
    [
      "first screen's text visible",
      ms(times(runs.app, 'textVisible')),
      ms(times(runs.blank, 'textVisible')),
      ratio(med(runs.app, 'textVisible'), blankText),
    ],
    ['long tasks before it (count, total)', tasks(runs.app), tasks(runs.blank), ''],
    ['requests before it, bytes', traffic(runs.app), traffic(runs.blank), ''],
    ...signedIn('signed in, new device', runs.newDevice),
    ...signedIn('signed in, returning user', runs.returning),
  ]);
}

const USAGE = `npm run bench:app -- [options]

The web app's start-up against a blank expo-router app, and both phone builds' sizes.
Its tables are printed and written into README.md (the start-up figures).

  --runs N           unthrottled rounds (default 7)
  --phone-runs N     mid-range phone rounds (default 5)
  --port-base P      the dev stack on P, the two hosts on P+1 and P+2; a taken port moves
                     that server on to the next free one (default: free ports)
  --no-phone-build   web figures only
  --no-readme        print the tables only
  --help             this text`;

const PORT_TRIES = 20;

/**
 * Starts a server on `port`, or on the next ports when it is taken (another engineer's bench
 * on the same machine); port 0 lets the system pick.
 */
async function onFreePort<T>(port: number, start: (port: number) => Promise<T>): Promise<T> {
  for (let offset = 0; ; offset += 1) {
    try {
      return await start(port === 0 ? 0 : port + offset * 3);
    } catch (error) {
      const taken =
        error instanceof Error &&
        /EADDRINUSE/.test(`${error.message} ${'code' in error ? error.code : ''}`);
      if (!taken || port === 0 || offset + 1 >= PORT_TRIES) throw error;
      console.log(
        `bench:app: port ${port + offset * 3} is taken, trying ${port + (offset + 1) * 3}`,
      );
    }
  }
}

/** The machine's load, for the figures' reader. */
function load(): string {
  const [one = 0, five = 0] = os.loadavg();
  return `${one.toFixed(1)} (1 min), ${five.toFixed(1)} (5 min)`;
}

const README_START = '<!-- bench:app:start -->';
const README_END = '<!-- bench:app:end -->';

/** Replaces the README's figures between the bench's marks with this run's, formatted as the repo's. */
async function writeReadme(section: string): Promise<void> {
  const readme = path.join(ROOT, 'README.md');
  const text = await readFile(readme, 'utf8');
  const start = text.indexOf(README_START);
  const end = text.indexOf(README_END);
  if (start < 0 || end < start) {
    throw new Error(`README.md has no ${README_START} … ${README_END} section for the figures`);
  }
  const written = `${text.slice(0, start + README_START.length)}\n\n${section}\n\n${text.slice(end)}`;
  const options = await prettier.resolveConfig(readme);
  await writeFile(readme, await prettier.format(written, { ...options, filepath: readme }));
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      runs: { type: 'string', default: '7' },
      'phone-runs': { type: 'string', default: '5' },
      'port-base': { type: 'string', default: '0' },
      'no-phone-build': { type: 'boolean', default: false },
      'no-readme': { type: 'boolean', default: false },
      help: { type: 'boolean', short: 'h', default: false },
    },
  });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const count = (text: string, name: string) => {
    const value = Number(text);
    if (!Number.isInteger(value) || value < 1)
      throw new Error(`--${name} wants a whole number ≥ 1`);
    return value;
  };
  const runs = count(values.runs, 'runs');
  const phoneRuns = count(values['phone-runs'], 'phone-runs');
  const portBase = Number(values['port-base']);
  if (!Number.isInteger(portBase) || portBase < 0 || portBase > 65532 - PORT_TRIES * 3) {
    throw new Error('--port-base wants a port number (the dev stack; the hosts take the next two)');
  }
  const port = (offset: number) => (portBase ? portBase + offset : 0);
  const loadAtStart = load();
  const startedAt = new Date();
  const work = await mkdtemp(path.join(os.tmpdir(), 'kavello-bench-app-'));
  const stack = await onFreePort(port(0), (free) =>
    startDevStack({ port: free, dataDir: path.join(work, 'data'), reset: true, worker: false }),
  );
  const hosts: { close(): Promise<void> }[] = [];
  let browser: Browser | undefined;
  try {
    const appDist = path.join(work, 'app-web');
    const blankDir = path.join(work, 'blank');
    const blankDist = path.join(work, 'blank-web');
    const backendEnv = {
      EXPO_PUBLIC_SUPABASE_URL: stack.url,
      EXPO_PUBLIC_SUPABASE_ANON_KEY: stack.anonKey,
    };
    await makeBlankApp(blankDir);
    console.log('bench:app: exporting the app and the blank app');
    const started = Date.now();
    // Two at a time: each bundler is busy enough on its own.
    await Promise.all([
      exportWeb({
        projectRoot: ROOT,
        outputDir: appDist,
        label: 'app',
        env: backendEnv,
        pageCatalogue: true,
      }),
      exportWeb({ projectRoot: blankDir, outputDir: blankDist, label: 'blank app' }),
    ]);
    let phone: { app: PhoneBuild; blank: PhoneBuild } | null = null;
    if (!values['no-phone-build']) {
      const appPhone = path.join(work, 'app-android');
      const blankPhone = path.join(work, 'blank-android');
      await Promise.all([
        exportWeb({
          projectRoot: ROOT,
          outputDir: appPhone,
          label: 'app (android)',
          env: backendEnv,
          platform: 'android',
        }),
        exportWeb({
          projectRoot: blankDir,
          outputDir: blankPhone,
          label: 'blank app (android)',
          platform: 'android',
        }),
      ]);
      phone = { app: await phoneBuildSizes(appPhone), blank: await phoneBuildSizes(blankPhone) };
    }
    console.log(`bench:app: exported in ${((Date.now() - started) / 1000).toFixed(0)} s`);

    const app = await onFreePort(port(1), (free) =>
      serveSinglePage(appDist, { port: free, asHost: true }),
    );
    hosts.push(app);
    const blank = await onFreePort(port(2), (free) =>
      serveSinglePage(blankDist, { port: free, asHost: true }),
    );
    hosts.push(blank);
    const user = await signInWithConsent(stack.url, stack.anonKey);
    const backend = new URL(stack.url).origin;
    const appFirst: Measured = { url: app.url, needles: [en.onboarding.getStarted] };
    const blankFirst: Measured = { url: blank.url, needles: [BLANK_TEXT] };
    const signedIn = (storage: typeof user.storage): Measured => ({
      url: app.url,
      needles: [en.home.searchPlaceholder],
      pictureOrigin: backend,
      options: {
        storageState: { cookies: [], origins: [{ origin: app.url, localStorage: storage }] },
      },
    });
    const newDevice = signedIn(user.storage);
    const returning = signedIn([...user.storage, consentCopyEntry(user.userId)]);

    browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
    const results = new Map<Profile, ProfileRuns>();
    for (const [profile, rounds] of [
      [UNTHROTTLED, runs],
      [MID_RANGE_PHONE, phoneRuns],
    ] as const) {
      const done: ProfileRuns = { app: [], blank: [], newDevice: [], returning: [] };
      for (let round = 0; round < rounds; round += 1) {
        const order = round % 2 === 0 ? ['app', 'blank'] : ['blank', 'app'];
        for (const which of order) {
          if (which === 'app') done.app.push(await measure(browser, profile, appFirst));
          else done.blank.push(await measure(browser, profile, blankFirst));
        }
        const signedInOrder = round % 2 === 0 ? ['new', 'returning'] : ['returning', 'new'];
        for (const which of signedInOrder) {
          if (which === 'new') done.newDevice.push(await measure(browser, profile, newDevice));
          else done.returning.push(await measure(browser, profile, returning));
        }
        process.stdout.write(`\rbench:app: ${profile.name}: round ${round + 1} of ${rounds}`);
      }
      process.stdout.write('\n');
      results.set(profile, done);
    }

    const [appRun] = results.get(UNTHROTTLED)?.app ?? [];
    const [blankRun] = results.get(UNTHROTTLED)?.blank ?? [];
    if (!appRun || !blankRun) throw new Error('bench:app: no unthrottled run to measure');
    const appBytes = await scriptBytes(appDist, appRun.scripts);
    const blankBytes = await scriptBytes(blankDist, blankRun.scripts);
    const sections: string[] = [];
    sections.push(
      `Run of ${startedAt.toISOString().slice(0, 16).replace('T', ' ')} UTC, Chromium ` +
        `${browser.version()}, cold starts, medians (min–max); ${runs} unthrottled and ` +
        `${phoneRuns} phone rounds. Machine: ${os.cpus().length} cores shared with other work, ` +
        `load average ${loadAtStart} at the start, ${load()} at the end.`,
    );
    sections.push('First-screen JavaScript (every script fetched before the text showed):');
    sections.push(
      table([
        ['', 'app', 'blank app', 'app / blank'],
        ['raw', kib(appBytes.raw), kib(blankBytes.raw), ratio(appBytes.raw, blankBytes.raw)],
        ['brotli', kib(appBytes.br), kib(blankBytes.br), ratio(appBytes.br, blankBytes.br)],
        [
          'scripts',
          String(new Set(appRun.scripts).size),
          String(new Set(blankRun.scripts).size),
          '',
        ],
      ]),
    );
    for (const [profile, done] of results) {
      sections.push(`${profile.name}, ${done.app.length} runs each:`);
      sections.push(profileTable(done));
    }
    if (phone) {
      sections.push('Phone build (`expo export --platform android`):');
      sections.push(
        table([
          ['', 'app', 'blank app', 'app / blank'],
          [
            'Hermes bundle',
            mb(phone.app.bundle),
            mb(phone.blank.bundle),
            ratio(phone.app.bundle, phone.blank.bundle),
          ],
          [
            'assets',
            mb(phone.app.assets),
            mb(phone.blank.assets),
            ratio(phone.app.assets, phone.blank.assets),
          ],
        ]),
      );
    } else {
      sections.push('Phone build: not built in this run (`--no-phone-build`).');
    }
    sections.push(
      'Aims: unthrottled, first-screen JS ≤ 1.3× and "ready" ≤ 1.2× the blank\'s first screen.' +
        ' Phone profile: first paint ≤ 1.0×, text visible ≤ 1.15×, signed-in first style picture' +
        " ≤ 1.3× the blank's text. Phone build: Hermes bundle ≤ 1.3×, assets ≤ 1.2×.",
    );
    const section = sections.join('\n\n');
    console.log(`\n${section}`);
    if (!values['no-readme']) {
      await writeReadme(section);
      console.log('\nbench:app: the figures are written into README.md');
    }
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
