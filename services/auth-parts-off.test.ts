// The auth library's parts the bundles leave out (metro.config.js): each stand-in offers every
// name the library reads from the part, so that an update reaching for a new one is caught here
// rather than on a phone.
import { readFileSync } from 'node:fs';

import * as passkeysOff from '@/services/passkeys-off';
import * as web3Off from '@/services/web3-off';

const CLIENT = readFileSync(require.resolve('@supabase/auth-js/dist/main/GoTrueClient.js'), 'utf8');

/** The names read off the module that `GoTrueClient` requires as `part`. */
function namesRead(part: string): string[] {
  const binding = new RegExp(
    `const (\\w+) = (?:tslib_1\\.__importDefault\\()?require\\("${part}"\\)`,
  );
  const name = binding.exec(CLIENT)?.[1];
  if (!name) throw new Error(`GoTrueClient no longer requires ${part}`);
  const reads = [...CLIENT.matchAll(new RegExp(`${name}\\.(\\w+)`, 'g'))];
  return [...new Set(reads.flatMap((read) => (read[1] ? [read[1]] : [])))];
}

describe('stand-ins for the left-out auth parts', () => {
  it.each([
    ['./lib/webauthn', passkeysOff],
    ['./lib/web3/ethereum', web3Off],
  ])('%s: every name the client reads is there', (part, standIn) => {
    const names = namesRead(part);
    expect(names.length).toBeGreaterThan(0);
    expect(names.filter((name) => !(name in standIn))).toEqual([]);
  });

  it('refuses plainly when reached for', () => {
    expect(() => web3Off.toHex()).toThrow('Wallet sign-in is not part of this app.');
  });
});
