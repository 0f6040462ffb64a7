// The dev stack's C2PA test credentials across starts: kept in the data folder, the key
// readable by its owner only, made anew when they are about to run out.
import assert from 'node:assert/strict';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { loadSigningCredentials } from './signing-certificate';

const DAY_MS = 24 * 3600 * 1000;

describe('the dev stack test signing certificate', () => {
  let dataDir: string;

  before(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'kavello-signing-'));
  });
  after(() => rm(dataDir, { recursive: true, force: true }));

  it('is made once, kept in the data folder and read back the same', async () => {
    const made = await loadSigningCredentials(dataDir);
    assert.match(made.keyPem, /^-----BEGIN PRIVATE KEY-----/);
    assert.equal(made.chainPem.match(/BEGIN CERTIFICATE/g)?.length, 2);
    assert.ok(made.chainPem.endsWith(made.rootPem), 'the chain ends with its root');
    const key = await stat(path.join(dataDir, 'c2pa', 'signing-key.pem'));
    assert.equal(key.mode & 0o777, 0o600);

    assert.deepEqual(await loadSigningCredentials(dataDir), made);
  });

  for (const [when, days, renewed] of [
    ['in a year', 365, false],
    ['within a day of running out', 2 * 365 - 0.5, true],
    ['after running out', 3 * 365, true],
  ] as const) {
    it(`is ${renewed ? 'made anew' : 'kept'} when started ${when}`, async () => {
      const folder = await mkdtemp(path.join(dataDir, 'case-'));
      const stored = await loadSigningCredentials(folder);
      const later = new Date(Date.now() + days * DAY_MS);
      const loaded = await loadSigningCredentials(folder, later);
      assert.equal(loaded.keyPem !== stored.keyPem, renewed);
    });
  }
});
