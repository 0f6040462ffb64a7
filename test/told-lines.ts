// The lines a backend test expects its subject to log, taken off the console for the test to
// check; any other line (the dev stack's background passes run beside it) still reaches it.
import type { TestContext } from 'node:test';

export function toldLines(t: TestContext, level: 'error' | 'warn', expected: RegExp): unknown[][] {
  const told: unknown[][] = [];
  const real = console[level].bind(console);
  t.mock.method(console, level, (...line: unknown[]) => {
    if (expected.test(line.map(String).join(' '))) told.push(line);
    else real(...line);
  });
  return told;
}
