// What marking a photo as AI-made costs the worker: time per photo (the first one, which also
// loads the C2PA library and imports the key, and the next ones), memory, bytes added, under the
// hosted runtime's Deno and under Node (the dev stack), and the worker function's bundle size.
// `npm run bench:mark [-- --runs N]`; prints figures, fails on nothing but errors.
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import sharp from 'sharp';
import { createSigningCredentials } from '../../devstack/signing-certificate';
import { REPO_ROOT } from '../../devstack/schema';

const FUNCTIONS_DIR = path.join(REPO_ROOT, 'supabase', 'functions');
const DENO = path.join(REPO_ROOT, 'node_modules', '.bin', 'deno');
const AI_MARK = pathToFileURL(path.join(FUNCTIONS_DIR, '_shared', 'ai-mark.ts')).href;
const runsArg = process.argv.indexOf('--runs');
const RUNS = runsArg > 0 ? Math.max(Number(process.argv[runsArg + 1]) || 20, 3) : 20;
// The hosted platform's limits for one function (Supabase, December 2026).
const BUNDLE_LIMIT_MB = 20;
const MEMORY_LIMIT_MB = 256;
const CPU_LIMIT_MS = 2000;

/** The runtime-neutral measuring code, run under Deno and under Node alike. */
const MEASURE = `
const { markGeneratedPhoto } = await import(${JSON.stringify(AI_MARK)});
const input = JSON.parse(INPUT);
const photo = new Uint8Array(await READ(input.photo));
const settings = { providerName: 'openai.com', providerModel: 'gpt-image-2',
  signingKey: input.keyPem, certificateChain: input.chainPem };
const mem = () => MEMORY();
const before = mem();
let t = performance.now();
const first = await markGeneratedPhoto(photo, settings);
const firstMs = performance.now() - t;
const loaded = mem();
const times = [];
let peakHeap = 0;
for (let i = 0; i < input.runs; i++) {
  t = performance.now();
  await markGeneratedPhoto(photo, settings);
  times.push(performance.now() - t);
  peakHeap = Math.max(peakHeap, mem().heapUsed);
}
// Four photos side by side, as WORKER_CONCURRENCY runs them.
t = performance.now();
await Promise.all([0, 1, 2, 3].map(() => markGeneratedPhoto(photo, settings)));
const fourMs = performance.now() - t;
times.sort((a, b) => a - b);
console.log(JSON.stringify({
  signed: first.signed, firstMs, medianMs: times[Math.floor(times.length / 2)],
  p90Ms: times[Math.floor(times.length * 0.9)], fourMs,
  addedBytes: first.bytes.length - photo.length, photoBytes: photo.length,
  rssLoadMb: (loaded.rss - before.rss) / 2 ** 20,
  heapPeakOverBaseMb: (peakHeap - before.heapUsed) / 2 ** 20,
}));
`;

type Figures = {
  signed: boolean;
  firstMs: number;
  medianMs: number;
  p90Ms: number;
  fourMs: number;
  addedBytes: number;
  photoBytes: number;
  rssLoadMb: number;
  heapPeakOverBaseMb: number;
};

async function main() {
  const dir = await mkdtemp(path.join(tmpdir(), 'kavello-mark-bench-'));
  try {
    // A photo of the size the worker stores (1024×1536, standard 2:3), with noise so that
    // the JPEG is as large as a real one.
    const [width, height] = [1024, 1536];
    const noise = Buffer.alloc(width * height * 3);
    for (let i = 0; i < noise.length; i++) noise[i] = (i * 2654435761) >>> 24;
    const jpeg = await sharp(noise, { raw: { width, height, channels: 3 } })
      .blur(1.2)
      .jpeg({ quality: 90 })
      .toBuffer();
    const photo = path.join(dir, 'photo.jpg');
    await writeFile(photo, jpeg);
    const credentials = await createSigningCredentials();
    const input = JSON.stringify({ photo, runs: RUNS, ...credentials });

    const denoScript = path.join(dir, 'measure.ts');
    await writeFile(
      denoScript,
      `const INPUT = ${JSON.stringify(input)};\nconst READ = (p: string) => Deno.readFile(p);\n` +
        `const MEMORY = () => Deno.memoryUsage();\n${MEASURE}`,
    );
    const underDeno = JSON.parse(
      execFileSync(DENO, ['run', '--quiet', '-A', '--config', 'deno.json', denoScript], {
        cwd: FUNCTIONS_DIR,
        encoding: 'utf8',
      }),
    ) as Figures;
    const nodeScript = path.join(dir, 'measure.mts');
    await writeFile(
      nodeScript,
      `import { readFile } from 'node:fs/promises';\nconst INPUT = ${JSON.stringify(input)};\n` +
        `const READ = (p: string) => readFile(p);\nconst MEMORY = () => process.memoryUsage();\n${MEASURE}`,
    );
    const underNode = JSON.parse(
      execFileSync(process.execPath, ['--import', 'tsx', nodeScript], {
        cwd: REPO_ROOT,
        encoding: 'utf8',
      }),
    ) as Figures;

    const bundle = path.join(dir, 'worker.js');
    execFileSync(
      DENO,
      [
        'bundle',
        '--quiet',
        '--minify',
        '--config',
        'deno.json',
        '-o',
        bundle,
        'generation-worker/index.ts',
      ],
      { cwd: FUNCTIONS_DIR },
    );
    const markOnly = path.join(dir, 'mark.js');
    execFileSync(
      DENO,
      [
        'bundle',
        '--quiet',
        '--minify',
        '--config',
        'deno.json',
        '-o',
        markOnly,
        '_shared/ai-mark.ts',
      ],
      { cwd: FUNCTIONS_DIR },
    );
    const mb = async (file: string) => (await stat(file)).size / 2 ** 20;

    const row = (name: string, f: Figures) =>
      `| ${name} | ${f.firstMs.toFixed(0)} ms | ${f.medianMs.toFixed(1)} ms (p90 ${f.p90Ms.toFixed(1)}) | ` +
      `${f.fourMs.toFixed(0)} ms | ${f.rssLoadMb.toFixed(1)} MiB | ${f.heapPeakOverBaseMb.toFixed(1)} MiB |`;
    console.log(
      `Marking a ${(jpeg.length / 1024).toFixed(0)} KiB ${width}×${height} JPEG, ${RUNS} runs:\n`,
    );
    console.log(
      '| runtime | first photo | next photos, median | 4 side by side | RSS after first | heap peak over start |',
    );
    console.log('| --- | --- | --- | --- | --- | --- |');
    console.log(row('Deno (hosted runtime)', underDeno));
    console.log(row('Node (dev stack)', underNode));
    console.log(
      `\nSigned: ${underDeno.signed && underNode.signed}; bytes added per photo: ${underDeno.addedBytes}` +
        ` (${((underDeno.addedBytes / underDeno.photoBytes) * 100).toFixed(1)} %).`,
    );
    console.log(
      `Worker bundle (deno bundle --minify): ${(await mb(bundle)).toFixed(2)} MiB, of which the marking` +
        ` with its libraries ${(await mb(markOnly)).toFixed(2)} MiB; limit ${BUNDLE_LIMIT_MB} MiB.`,
    );
    console.log(
      `Hosted limits per function: ${MEMORY_LIMIT_MB} MiB memory, ${CPU_LIMIT_MS} ms CPU per request` +
        ' (the worker answers at once and marks in the background, where the wall clock counts).',
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

void main();
