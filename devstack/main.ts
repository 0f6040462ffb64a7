// `npm run backend`: the local stand-in for the hosted platform, for the app and for CI.
import { parseArgs } from 'node:util';
import { writeEnvLocal } from './env-local';
import { interactiveTerminal, mailNotice } from './mail-notice';
import { startDevStack } from './start';

const USAGE = `Usage: npm run backend -- [options]

Serves the local stand-in for the hosted platform: the API, auth, storage, the functions and
the queue worker.

Options:
  --port N      port to listen on; 0 picks a free one (default: PORT, else 54321)
  --host ADDR   interface to listen on (default: HOST, else 127.0.0.1)
  --data DIR    data folder: the embedded database, stored files, drawn secrets
                (default: .kavello/)
  --reset       start from an empty database
  --json        print one JSON line (address, keys, mailbox, data folder) once serving,
                and write no .env.local
  -h, --help    show this text

Environment: DATABASE_URL uses that PostgreSQL server instead of the embedded database; the
other settings are listed in devstack/README.md.
`;

class UsageError extends Error {}

function readArgs() {
  try {
    return parseArgs({
      options: {
        port: { type: 'string' },
        data: { type: 'string' },
        reset: { type: 'boolean', default: false },
        json: { type: 'boolean', default: false },
        host: { type: 'string' },
        help: { type: 'boolean', short: 'h', default: false },
      },
    }).values;
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
}

async function main() {
  const values = readArgs();
  if (values.help) {
    process.stdout.write(USAGE);
    return;
  }
  const port = values.port !== undefined ? Number(values.port) : undefined;
  if (port !== undefined && (!Number.isInteger(port) || port < 0 || port > 65535)) {
    throw new UsageError(`--port must be a port number, got "${values.port}"`);
  }
  const stack = await startDevStack({
    port,
    host: values.host,
    dataDir: values.data,
    reset: values.reset,
    onMail: values.json
      ? undefined
      : (mail) => process.stdout.write(mailNotice(mail, interactiveTerminal(process.stdout))),
  });
  const stop = () => {
    void stack.stop().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);

  if (values.json) {
    process.stdout.write(
      `${JSON.stringify({
        url: stack.url,
        anonKey: stack.anonKey,
        serviceRoleKey: stack.serviceRoleKey,
        mailboxUrl: stack.mailboxUrl,
        dataDir: stack.dataDir,
      })}\n`,
    );
    return;
  }
  const settings = await writeEnvLocal(stack.url, stack.anonKey);
  const database =
    stack.databaseKind === 'pglite' ? `PGlite in ${stack.dataDir}` : 'PostgreSQL (DATABASE_URL)';
  process.stdout.write(
    [
      'Kavello dev stack is running.',
      `  API address   ${stack.url}`,
      `  Public key    ${stack.anonKey}`,
      `  Mailbox       ${stack.mailboxUrl}`,
      `  Push notices  ${stack.url}/_dev/pushes`,
      `  Database      ${database}`,
      settings.written
        ? '  Wrote .env.local for the Expo dev server. Stop with Ctrl-C.'
        : `  Left .env.local naming the stack running at ${settings.inUseBy}. Stop with Ctrl-C.`,
      '',
    ].join('\n'),
  );
}

main().catch((error: unknown) => {
  console.error(
    `The dev stack could not start: ${error instanceof Error ? error.message : String(error)}`,
  );
  if (error instanceof UsageError)
    console.error('Run `npm run backend -- --help` for the options.');
  process.exit(error instanceof UsageError ? 2 : 1);
});
