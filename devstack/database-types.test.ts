/*
 * Renders the types once from the migrations and compares each listed file with that text exactly,
 * so a stale type or a mere formatting difference fails under that file's own path.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { before, describe, it } from 'node:test';

import { DATABASE_TYPES_FILES, generateDatabaseTypes } from './database-types';
import { REPO_ROOT } from './schema';

describe('the committed Database types are those of the migrations (npm run gen:types)', () => {
  let generated: string;
  before(async () => {
    generated = await generateDatabaseTypes();
  });

  for (const file of DATABASE_TYPES_FILES) {
    it(path.relative(REPO_ROOT, file), async () => {
      assert.equal(await readFile(file, 'utf8'), generated);
    });
  }
});
