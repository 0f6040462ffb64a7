// The data archive's parts: entries zipped part by part at their offsets and joined with one
// central directory read as the same files, by fflate's reader and by Debian's `unzip`, as an
// archive made in one part; a bound cuts a part at the entry that reaches it.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { promisify } from 'node:util';
import { unzipSync } from 'fflate';
import {
  zipEnd,
  zipPart,
  type PartBounds,
  type PlannedEntry,
} from '../functions/_shared/data-export.ts';

const picture = (seed: number, size: number) => {
  const bytes = new Uint8Array(size);
  let x = seed;
  for (let i = 0; i < size; i += 1) {
    x = (x * 1103515245 + 12345) >>> 0;
    bytes[i] = x >>> 24;
  }
  return bytes;
};

const ENTRIES: PlannedEntry[] = [
  { name: 'profile.json', text: '{ "email": "ana@example.com" }\n' },
  { name: 'consent-log.json', text: '[]\n' },
  { name: 'photos/photos.json', text: JSON.stringify({ ñandú: 'señal' }) },
  ...[0, 1, 2, 3, 4].map((n) => ({
    name: `photos/g${n}/1.jpg`,
    area: 'generations' as const,
    backend: 'supabase',
    path: `user/g${n}/1.jpg`,
  })),
  { name: 'selfies/empty.jpg', area: 'selfies', backend: 'supabase', path: 'user/empty.jpg' },
];
const STORED = new Map<string, Uint8Array>([
  ...[0, 1, 2, 3, 4].map((n): [string, Uint8Array] => [`user/g${n}/1.jpg`, picture(n, 3000)]),
  ['user/empty.jpg', new Uint8Array(0)],
]);
const read = async (entry: { path: string }) => {
  const bytes = STORED.get(entry.path);
  if (!bytes) throw new Error(`no ${entry.path}`);
  return bytes;
};

/** The archive as the build makes it: parts until the entries end, then the join. */
async function build(bounds: PartBounds): Promise<{ archive: Uint8Array; parts: number[] }> {
  const locals: Uint8Array[] = [];
  const centrals: Uint8Array[] = [];
  const parts: number[] = [];
  let next = 0;
  let offset = 0;
  while (next < ENTRIES.length) {
    const part = await zipPart(ENTRIES, next, offset, bounds, read);
    parts.push(part.next - next);
    locals.push(part.local);
    centrals.push(part.central);
    offset += part.local.length;
    next = part.next;
  }
  const central = Buffer.concat(centrals);
  return {
    archive: Buffer.concat([...locals, central, zipEnd(ENTRIES.length, central.length, offset)]),
    parts,
  };
}

const ONE_PART: PartBounds = { bytes: 2 ** 30, files: 1000 };

describe('data archive parts', () => {
  const cases: [string, PartBounds, number[]][] = [
    ['one part', ONE_PART, [9]],
    ['two files a part', { bytes: 2 ** 30, files: 2 }, [2, 2, 2, 2, 1]],
    ['a part ends at the entry that reaches its bytes', { bytes: 5000, files: 1000 }, [5, 2, 2]],
    ['an entry bigger than a part is a part alone', { bytes: 1, files: 1000 }, Array(9).fill(1)],
  ];
  for (const [name, bounds, expected] of cases) {
    it(`${name}: unzips to the same files as one part`, async () => {
      const [whole, split] = [await build(ONE_PART), await build(bounds)];
      assert.deepEqual(split.parts, expected);
      const files = unzipSync(split.archive);
      assert.deepEqual(
        Object.keys(files),
        ENTRIES.map((entry) => entry.name),
      );
      assert.deepEqual(files, unzipSync(whole.archive));
      assert.deepEqual(files['photos/g3/1.jpg'], STORED.get('user/g3/1.jpg'));
    });
  }

  it('is read whole by unzip, with its checksums', async (t) => {
    const folder = await mkdtemp(path.join(tmpdir(), 'kavello-zip-'));
    try {
      const file = path.join(folder, 'archive.zip');
      await writeFile(file, (await build({ bytes: 4000, files: 3 })).archive);
      const run = promisify(execFile);
      const tested = await run('unzip', ['-t', file]).catch((error: NodeJS.ErrnoException) => {
        if (error.code === 'ENOENT') return null;
        throw error;
      });
      if (!tested) return t.skip('unzip is not installed');
      assert.match(tested.stdout, /No errors detected/);
      await run('unzip', ['-q', file, '-d', folder]);
      assert.deepEqual(
        await readFile(path.join(folder, 'photos', 'g4', '1.jpg')),
        Buffer.from(STORED.get('user/g4/1.jpg') ?? []),
      );
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  it('fails a part whose picture cannot be read', async () => {
    await assert.rejects(
      zipPart(ENTRIES, 3, 0, ONE_PART, async () => {
        throw new Error('gone');
      }),
      /gone/,
    );
  });
});
