// What building a user's data archive costs the function: a user with 1,000 generations (two
// photos each) and 10 selfies on a dev stack, the archive built by the function's own code
// under Deno (the hosted runtime) in a process of its own, measured there: wall time, CPU
// time, peak memory, archive size. `npm run bench:export [-- --generations N --photo-kb K]`;
// prints figures, fails on nothing but errors.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import sharp from 'sharp';
import { REPO_ROOT } from '../../devstack/schema';
import { startStack } from './devstack-harness';

const FUNCTIONS_DIR = path.join(REPO_ROOT, 'supabase', 'functions');
const DENO = path.join(REPO_ROOT, 'node_modules', '.bin', 'deno');
const arg = (name: string, fallback: number) => {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 ? Number(process.argv[at + 1]) || fallback : fallback;
};
const GENERATIONS = arg('generations', 1000);
// The dev stack reads at most 64 MiB of one upload: the default keeps 1,000 generations under it.
const PHOTO_KB = arg('photo-kb', 50);
// The hosted platform's limits for one function (Supabase, December 2026).
const MEMORY_LIMIT_MB = 256;
const CPU_LIMIT_MS = 2000;
const WALL_CLOCK_LIMIT_S = 150;

/** A JPEG of about `kb` KiB: noise does not compress, as a photo's detail does not. */
async function photoOf(kb: number, seed: number): Promise<Buffer> {
  const side = Math.round(Math.sqrt(kb * 1024 * 1.1));
  const raw = Buffer.alloc(side * side * 3);
  let x = seed * 2654435761;
  for (let i = 0; i < raw.length; i += 1) {
    x = (x * 1103515245 + 12345) >>> 0;
    raw[i] = x >>> 24;
  }
  return sharp(raw, { raw: { width: side, height: side, channels: 3 } })
    .jpeg({ quality: 60 })
    .toBuffer();
}

const BUILD = `
import process from 'node:process';
const { buildDataExport } = await import(${JSON.stringify(pathToFileURL(path.join(FUNCTIONS_DIR, '_shared', 'data-export.ts')).href)});
const { serviceClient } = await import(${JSON.stringify(pathToFileURL(path.join(FUNCTIONS_DIR, '_shared', 'backend.ts')).href)});
const [url, key, userId, exportId] = Deno.args;
const client = serviceClient({ supabaseUrl: url, serviceRoleKey: key });
let peak = 0;
const sample = () => { peak = Math.max(peak, Deno.memoryUsage().rss); };
const timer = setInterval(sample, 20);
const before = Deno.memoryUsage().rss;
const cpu = process.cpuUsage();
const t = performance.now();
const size = await buildDataExport(client, undefined, userId, exportId);
const wallMs = performance.now() - t;
const used = process.cpuUsage(cpu);
clearInterval(timer);
sample();
console.log(JSON.stringify({ size, wallMs, cpuMs: (used.user + used.system) / 1000, beforeMb: before / 2 ** 20, peakMb: peak / 2 ** 20 }));
`;

async function main() {
  const stack = await startStack('pglite', {
    STORAGE_FILE_SIZE_LIMIT: String(4 * 2 ** 30),
    SELFIE_ORPHAN_GRACE_SECONDS: '86400',
  });
  const folder = await mkdtemp(path.join(tmpdir(), 'kavello-export-bench-'));
  try {
    const user = await stack.signIn('bench@example.com');
    const photos = await Promise.all([0, 1, 2, 3].map((seed) => photoOf(PHOTO_KB, seed)));
    const photo = (n: number) => photos[n % photos.length] ?? Buffer.alloc(0);
    const upload = async (area: string, name: string, bytes: Buffer) => {
      const { error } = await stack.service.storage
        .from(area)
        .upload(name, bytes, { contentType: 'image/jpeg' });
      if (error) throw error;
    };
    for (let i = 0; i < 10; i += 1) {
      const name = `${user.id}/selfie-${i}.jpg`;
      await upload('selfies', name, photo(i));
      await stack.service.from('user_selfies').insert({ user_id: user.id, storage_path: name });
    }
    const t = performance.now();
    const rows = [];
    for (let g = 0; g < GENERATIONS; g += 1) {
      const id = crypto.randomUUID();
      const outputs = [1, 2].map((n) => `${user.id}/${id}/bench-${n}.jpg`);
      rows.push({
        id,
        user_id: user.id,
        style_id: 'golden_hour_rooftop_v1',
        input_paths: [`${user.id}/selfie-${g % 10}.jpg`],
        input_backends: ['supabase'],
        aspect_ratio: '3:4',
        status: 'done',
        output_count: 2,
        output_paths: outputs,
      });
      await Promise.all(outputs.map((name, n) => upload('generations', name, photo(g + n))));
    }
    for (let i = 0; i < rows.length; i += 200) {
      const { error } = await stack.service.from('generations').insert(rows.slice(i, i + 200));
      if (error) throw error;
    }
    console.log(
      `seeded ${GENERATIONS} generations (${GENERATIONS * 2} photos of ${Math.round(photo(0).length / 1024)} KiB) and 10 selfies in ${((performance.now() - t) / 1000).toFixed(1)} s`,
    );
    const { data: created, error } = await stack.service
      .from('data_exports')
      .insert({ user_id: user.id })
      .select('id')
      .single();
    if (error) throw error;
    const script = path.join(folder, 'build.ts');
    await writeFile(script, BUILD);
    // Asynchronously: the dev stack answering the build runs in this process.
    const { stdout: out } = await promisify(execFile)(
      DENO,
      [
        'run',
        '--quiet',
        '--allow-all',
        '--config',
        path.join(FUNCTIONS_DIR, 'deno.json'),
        script,
        stack.url,
        stack.serviceRoleKey,
        user.id,
        created.id,
      ],
      { cwd: FUNCTIONS_DIR, encoding: 'utf8', maxBuffer: 2 ** 20 },
    );
    const figures = JSON.parse(out.trim().split('\n').at(-1) ?? '{}') as {
      size: number;
      wallMs: number;
      cpuMs: number;
      beforeMb: number;
      peakMb: number;
    };
    const rowsOut: [string, string, string][] = [
      ['archive', `${(figures.size / 2 ** 20).toFixed(1)} MiB`, ''],
      ['wall time', `${(figures.wallMs / 1000).toFixed(1)} s`, `limit ${WALL_CLOCK_LIMIT_S} s`],
      [
        'CPU time',
        `${figures.cpuMs.toFixed(0)} ms (${(figures.cpuMs / (figures.size / 2 ** 20)).toFixed(1)} ms/MiB)`,
        `limit ${CPU_LIMIT_MS} ms`,
      ],
      [
        'memory (RSS)',
        `${figures.beforeMb.toFixed(0)} MiB before, ${figures.peakMb.toFixed(0)} MiB at peak`,
        `limit ${MEMORY_LIMIT_MB} MiB`,
      ],
    ];
    for (const [what, value, limit] of rowsOut)
      console.log(`${what.padEnd(14)} ${value.padEnd(36)} ${limit}`);
  } finally {
    await rm(folder, { recursive: true, force: true });
    await stack.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
