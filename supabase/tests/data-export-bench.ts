// What building a user's data archive costs the function: a user with 1,000 generations (two
// photos each) and 10 selfies on a dev stack, the archive built step by step (plan, parts,
// join) by the function's own code under Deno (the hosted runtime) in a process of its own,
// measured there per step, as each step is one invocation: wall time, CPU time, peak memory;
// and the archive's size, checked by unzipping it. `npm run bench:export [-- --generations N --photo-kb K]`;
// prints figures, fails on nothing but errors.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { unzipSync } from 'fflate';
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
const { advanceDataExport, DEFAULT_PART_BOUNDS } = await import(${JSON.stringify(pathToFileURL(path.join(FUNCTIONS_DIR, '_shared', 'data-export.ts')).href)});
const { serviceClient } = await import(${JSON.stringify(pathToFileURL(path.join(FUNCTIONS_DIR, '_shared', 'backend.ts')).href)});
const [url, key, exportId] = Deno.args;
const client = serviceClient({ supabaseUrl: url, serviceRoleKey: key });
const build = { client, store: undefined, bounds: DEFAULT_PART_BOUNDS, days: 7 };
let peak = 0;
const sample = () => { peak = Math.max(peak, Deno.memoryUsage().rss); };
const timer = setInterval(sample, 20);
for (;;) {
  const { data } = await client.from('data_exports').select('status, parts, next_entry, entry_count, failures').eq('id', exportId).single();
  if (data.status !== 'building') { console.log(JSON.stringify({ end: data })); break; }
  peak = 0;
  sample();
  const cpu = process.cpuUsage();
  const t = performance.now();
  await advanceDataExport(build, exportId);
  const wallMs = performance.now() - t;
  const used = process.cpuUsage(cpu);
  sample();
  const step = data.entry_count === null ? 'plan' : data.next_entry < data.entry_count ? 'part ' + (data.parts + 1) : 'join';
  const { data: after } = await client.from('data_exports').select('next_entry, written_bytes').eq('id', exportId).single();
  console.log(JSON.stringify({ step, files: after.next_entry - data.next_entry, bytes: after.written_bytes, wallMs, cpuMs: (used.user + used.system) / 1000, peakMb: peak / 2 ** 20 }));
}
clearInterval(timer);
`;

type Step = {
  step: string;
  files: number;
  bytes: number;
  wallMs: number;
  cpuMs: number;
  peakMb: number;
};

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
        created.id,
      ],
      { cwd: FUNCTIONS_DIR, encoding: 'utf8', maxBuffer: 2 ** 24 },
    );
    const lines = out
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as Step | { end: { status: string; failures: number } });
    const steps = lines.filter((line): line is Step => 'step' in line);
    const end = lines.find((line) => 'end' in line);
    if (!end || !('end' in end) || end.end.status !== 'ready') {
      throw new Error(`the build ended ${JSON.stringify(end)}`);
    }
    const { data: archive, error: readError } = await stack.service.storage
      .from('data-exports')
      .download(`${user.id}/${created.id}.zip`);
    if (readError) throw readError;
    const bytes = new Uint8Array(await archive.arrayBuffer());
    const count = Object.keys(unzipSync(bytes)).length;
    const parts = steps.filter((s) => s.step.startsWith('part'));
    const most = (pick: (s: Step) => number, among: Step[]) => Math.max(...among.map(pick));
    console.log(
      `archive ${(bytes.length / 2 ** 20).toFixed(1)} MiB, ${count} files, unzipped whole; ${parts.length} parts, ${end.end.failures} failures`,
    );
    console.log(
      `${'step'.padEnd(8)} ${'files'.padStart(5)} ${'MiB'.padStart(7)} ${'wall ms'.padStart(8)} ${'CPU ms'.padStart(7)} ${'RSS MiB'.padStart(8)}`,
    );
    for (const s of steps) {
      console.log(
        `${s.step.padEnd(8)} ${String(s.files).padStart(5)} ${(s.bytes / 2 ** 20).toFixed(1).padStart(7)} ${s.wallMs.toFixed(0).padStart(8)} ${s.cpuMs.toFixed(0).padStart(7)} ${s.peakMb.toFixed(0).padStart(8)}`,
      );
    }
    console.log(
      `most CPU in one step: ${most((s) => s.cpuMs, steps).toFixed(0)} ms (limit ${CPU_LIMIT_MS} ms); most wall: ${(most((s) => s.wallMs, steps) / 1000).toFixed(1)} s (limit ${WALL_CLOCK_LIMIT_S} s); most memory: ${most((s) => s.peakMb, steps).toFixed(0)} MiB (limit ${MEMORY_LIMIT_MB} MiB); all steps: ${steps.reduce((sum, s) => sum + s.cpuMs, 0).toFixed(0)} ms CPU`,
    );
  } finally {
    await rm(folder, { recursive: true, force: true });
    await stack.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
