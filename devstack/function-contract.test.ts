import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { describe, it } from 'node:test';

import { FUNCTION_CONTRACT_COPY, FUNCTION_CONTRACT_SOURCE } from './function-contract';

describe('the app↔function contract', () => {
  it('is the same in the functions’ folder as in the app (npm run gen:types)', async () => {
    const [source, copy] = await Promise.all([
      readFile(FUNCTION_CONTRACT_SOURCE, 'utf8'),
      readFile(FUNCTION_CONTRACT_COPY, 'utf8'),
    ]);
    assert.equal(copy, source);
  });

  it('imports nothing, so the copy needs no path of the app', async () => {
    const source = await readFile(FUNCTION_CONTRACT_SOURCE, 'utf8');
    assert.doesNotMatch(source, /^\s*(import|export .* from)\b/m);
  });
});
