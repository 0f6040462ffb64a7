import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { test } from 'node:test';

import { DATABASE_TYPES_FILE, generateDatabaseTypes } from './database-types';

test('the committed Database types are those of the migrations (npm run gen:types)', async () => {
  const [committed, generated] = await Promise.all([
    readFile(DATABASE_TYPES_FILE, 'utf8'),
    generateDatabaseTypes(),
  ]);
  assert.equal(committed, generated);
});
