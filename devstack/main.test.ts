// The command line of `npm run backend`: its help and its refusals answer without starting a
// stack.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, it } from 'node:test';

const MAIN = path.join(import.meta.dirname, 'main.ts');

describe('npm run backend', () => {
  // [arguments, exit code, what it prints to stdout, to stderr]
  const cases: [string[], number, RegExp, RegExp][] = [
    [
      ['--help'],
      0,
      /^Usage: npm run backend -- \[options\][\s\S]*--reset[\s\S]*DATABASE_URL/,
      /^$/,
    ],
    [['-h'], 0, /^Usage:/, /^$/],
    [['--bogus'], 2, /^$/, /Unknown option '--bogus'[\s\S]*--help/],
    [['--port', 'x'], 2, /^$/, /--port must be a port number, got "x"[\s\S]*--help/],
  ];
  for (const [args, status, stdout, stderr] of cases) {
    it(`${args.join(' ')}: exits ${status}`, () => {
      const run = spawnSync(process.execPath, ['--import', 'tsx', MAIN, ...args], {
        encoding: 'utf8',
        timeout: 30_000,
      });
      assert.equal(run.status, status, run.stderr);
      assert.match(run.stdout, stdout);
      assert.match(run.stderr, stderr);
    });
  }
});
