import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { storedInputs } from '../functions/_shared/object-paths.ts';

describe('storedInputs', () => {
  it('pairs each path with the store it names', () => {
    assert.deepEqual(storedInputs(['u/a.jpg', 'u/b.jpg'], ['r2', 'supabase']), [
      { path: 'u/a.jpg', backend: 'r2' },
      { path: 'u/b.jpg', backend: 'supabase' },
    ]);
  });

  for (const [label, backends, message] of [
    ['fewer stores than paths', ['r2'], /2 input paths but 1 stores/],
    ['more stores than paths', ['r2', 'r2', 'supabase'], /2 input paths but 3 stores/],
    ['a store it does not know', ['r2', 's3'], /u\/b\.jpg is in an unknown store: s3/],
  ] as const) {
    it(`refuses ${label} rather than reading the platform store`, () => {
      assert.throws(() => storedInputs(['u/a.jpg', 'u/b.jpg'], backends), message);
    });
  }
});
