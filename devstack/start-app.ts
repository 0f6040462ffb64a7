// `npm start`: the dev stack, then the Expo dev server for the web with the settings the
// stack wrote; Ctrl-C stops both.
import './node-floor-check';

import { spawn } from 'node:child_process';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { writeEnvLocal } from './env-local';
import { REPO_ROOT } from './schema';
import { DEFAULT_PORT, startDevStack } from './start';

const DEFAULT_WEB_PORT = 8081;

const HELP = `Usage: npm start [-- options]

Starts the local dev stack, writes the app's settings for it into .env.local, then starts the
Expo dev server with the web build. Ctrl-C stops both.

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

  const stack = await startDevStack({ port, dataDir: values.data, reset: values.reset });
  await writeEnvLocal(stack.url, stack.anonKey);
  const opensBrowser = canOpenBrowser(process.env);
  process.stdout.write(
    `Kavello dev stack at ${stack.url} (mailbox ${stack.mailboxUrl}); starting the Expo dev server…\n` +
      (opensBrowser
        ? ''
        : `No display to open a browser on: open http://localhost:${webPort} from a browser that reaches this machine.\n`),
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
  let stopping = false;
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    if (expo.exitCode === null) expo.kill('SIGINT');
    await stack.stop();
    process.exit(code);
  };
  expo.once('exit', (code) => void stop(code ?? 0));
  process.once('SIGINT', () => void stop(0));
  process.once('SIGTERM', () => void stop(0));
}

main().catch((error: unknown) => {
  console.error(`Could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
