// `npm run check:modules`: the installed native modules against the Expo SDK's version table, with
// `expo install --check` offline (the network here refuses Expo's version service, which the CLI
// would otherwise wait on). Offline, the CLI warns on every run that its validation is unreliable:
// it then checks against the table bundled with the SDK, which is the check meant here. That one
// line is dropped from its error output; everything else, and its exit code, passes through.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { stripVTControlCharacters } from 'node:util';

const OFFLINE_NOTICE = 'Dependency validation is unreliable in offline-mode';

const check = spawn('expo', ['install', '--check'], {
  env: { ...process.env, EXPO_OFFLINE: '1', ...(process.stderr.isTTY ? { FORCE_COLOR: '1' } : {}) },
  stdio: ['inherit', 'inherit', 'pipe'],
});

createInterface({ input: check.stderr }).on('line', (line) => {
  if (stripVTControlCharacters(line).trim() !== OFFLINE_NOTICE) process.stderr.write(`${line}\n`);
});

check.on('error', (error) => {
  console.error(`check:modules: could not run expo: ${error.message}`);
  process.exitCode = 1;
});
check.on('close', (code, signal) => {
  process.exitCode = code ?? (signal ? 1 : 0);
});
