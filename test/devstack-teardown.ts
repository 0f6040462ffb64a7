// Jest global tear-down: stops the run's dev stack and removes its data folder.
import { rmSync } from 'node:fs';

import { stopChild } from './devstack-setup';

export default async function stopDevStackForTests(): Promise<void> {
  const running = globalThis.kavelloDevStack;
  if (!running) return;
  globalThis.kavelloDevStack = undefined;
  await stopChild(running.child);
  if (!process.env.KAVELLO_TEST_KEEP_DATA) {
    rmSync(running.dataDir, { recursive: true, force: true });
  }
}
