import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';

import { REPO_ROOT } from './schema';
import { SHARED_MODULES } from './function-contract';

describe('the modules the functions hold a copy of', () => {
  for (const { source, copy } of SHARED_MODULES) {
    const name = path.relative(REPO_ROOT, source);

    it(`${name} is the same in the functions’ folder as in the app (npm run gen:types)`, async () => {
      const [original, copied] = await Promise.all([
        readFile(source, 'utf8'),
        readFile(copy, 'utf8'),
      ]);
      assert.equal(copied, original);
    });

    it(`${name} imports nothing, so the copy needs no path of the app`, async () => {
      const text = await readFile(source, 'utf8');
      assert.doesNotMatch(text, /^\s*(import|export .* from)\b/m);
    });
  }
});
