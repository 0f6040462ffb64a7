// `npm start`: the dev stack, then the Expo dev server for the web with the stack's settings;
// Ctrl-C stops both. .env.local is written only once both are up, so a failed start leaves the
// settings of an app already running as they were.
import './node-floor-check';

import { spawn } from 'node:child_process';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { portTaken, writeEnvLocal } from './env-local';
import { interactiveTerminal, mailNotice } from './mail-notice';
import { REPO_ROOT } from './schema';
import { DEFAULT_PORT, startDevStack } from './start';

const DEFAULT_WEB_PORT = 8081;

const HELP = `Usage: npm start [-- options]

Starts the local dev stack and the Expo dev server with the web build, then writes the app's
settings for that stack into .env.local (unless it names another stack still running). Ctrl-C
stops both.

Options:
  --port N       the dev stack's port (default: PORT, else ${DEFAULT_PORT})
  --web-port N   the Expo dev server's port (default ${DEFAULT_WEB_PORT})
  --data DIR     the dev stack's data folder (default .kavello/)
  --reset        start the dev stack from an empty database
  -h, --help     this text

Example: npm start -- --port 55010 --web-port 19010
`;

function portOption(name: string, value: string | undefined): number | undefined {
  if (value === undefined) return undefined;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`--${name} must be a port number from 1 to 65535, got "${value}"`);
  }
  return port;
}

/** Whether this machine can show a browser; a headless Linux has no display to open one on. */
function canOpenBrowser(env: NodeJS.ProcessEnv): boolean {
  if (env.BROWSER) return env.BROWSER !== 'none';
  if (process.platform !== 'linux') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** Stops before anything starts when a port is taken, naming the option that moves it. */
async function refuseTakenPorts(ports: { port: number; option: string; what: string }[]) {
  for (const { port, option, what } of ports) {
    if (port !== 0 && (await portTaken(port))) {
      throw new Error(
        `port ${port} (${what}) is taken by another program: pass another with ${option} N ` +
          `(npm start -- ${option} N)`,
      );
    }
  }
}

/** Resolves once the Expo dev server answers on its port, or with false once it has exited. */
async function expoServing(port: number, exited: Promise<unknown>): Promise<boolean> {
  let gone = false;
  void exited.then(() => (gone = true));
  while (!gone) {
    try {
      const response = await fetch(`http://127.0.0.1:${port}/status`, {
        signal: AbortSignal.timeout(2000),
      });
      if ((await response.text()).includes('running')) return true;
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
  return false;
}

async function main() {
  const { values } = parseArgs({
    options: {
      port: { type: 'string' },
      'web-port': { type: 'string' },
      data: { type: 'string' },
      reset: { type: 'boolean', default: false },
      help: { type: 'boolean', short: 'h', default: false },
    },
  });
  if (values.help) {
    process.stdout.write(HELP);
    return;
  }
  const port = portOption('port', values.port);
  const webPort = portOption('web-port', values['web-port']) ?? DEFAULT_WEB_PORT;
  await refuseTakenPorts([
    {
      port: port ?? (process.env.PORT ? Number(process.env.PORT) : DEFAULT_PORT),
      option: '--port',
      what: "the dev stack's",
    },
    { port: webPort, option: '--web-port', what: "the Expo dev server's" },
  ]);

  const interactive = interactiveTerminal(process.stdout);
  const stack = await startDevStack({
    port,
    dataDir: values.data,
    reset: values.reset,
    onMail: (mail) => process.stdout.write(mailNotice(mail, interactive)),
  });
  const opensBrowser = canOpenBrowser(process.env);
  process.stdout.write(
    `Kavello dev stack at ${stack.url} (mailbox ${stack.mailboxUrl}); starting the Expo dev server…\n`,
  );
  const expoArgs = ['start', '--port', String(webPort), ...(opensBrowser ? ['--web'] : [])];
  const expo = spawn(path.join(REPO_ROOT, 'node_modules', '.bin', 'expo'), expoArgs, {
    cwd: REPO_ROOT,
    stdio: 'inherit',
    env: {
      ...process.env,
      EXPO_OFFLINE: '1',
      // The standalone DevTools shell is downloaded from outside the npm registry; the
      // debugger opens in a browser instead.
      EXPO_UNSTABLE_HEADLESS: '1',
      EXPO_PUBLIC_SUPABASE_URL: stack.url,
      EXPO_PUBLIC_SUPABASE_ANON_KEY: stack.anonKey,
    },
  });
  const exited = new Promise<number>((resolve) => expo.once('exit', (code) => resolve(code ?? 0)));
  let stopping = false;
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    if (expo.exitCode === null) expo.kill('SIGINT');
    await stack.stop();
    process.exit(code);
  };
  void exited.then((code) => stop(code));
  process.once('SIGINT', () => void stop(0));
  process.once('SIGTERM', () => void stop(0));

  if (!(await expoServing(webPort, exited))) return;
  const settings = await writeEnvLocal(stack.url, stack.anonKey);
  process.stdout.write(
    (settings.written
      ? 'Wrote .env.local for this dev stack (npm run web reads it).\n'
      : `Left .env.local naming the dev stack running at ${settings.inUseBy}, whose app reads it.\n`) +
      (opensBrowser
        ? `The app is at http://localhost:${webPort} (a browser opens it).\n`
        : `The app is at http://localhost:${webPort}: no display here to open a browser on, so ` +
          `open that address from a browser that reaches this machine.\n`) +
      'Sign-in mail lands in the mailbox above. Ctrl-C stops both.\n',
  );
}

main().catch((error: unknown) => {
  console.error(`Could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
