// A user's data to take away: one ZIP archive with their profile, consent log, reports, devices,
// and every selfie and generated photo as a file beside the JSON record that describes it, so
// it reads without Kavello. The archive is streamed as it is made (fflate) straight into
// private storage: one picture in memory at a time, however many photos the user has.
import { Zip, ZipDeflate, ZipPassThrough } from 'fflate';
import type { BackendClient } from './backend.ts';
import { r2Key, type StorageArea } from './object-paths.ts';
import type { R2Store } from './r2-store.ts';

export const DATA_EXPORT_BUCKET = 'data-exports';
export const DEFAULT_DATA_EXPORT_DAYS = 7;
const PAGE = 500;

export function dataExportPath(userId: string, exportId: string): string {
  return `${userId}/${exportId}.zip`;
}

type Entry = { name: string; bytes: () => Promise<Uint8Array>; compress: boolean };

const encoder = new TextEncoder();

function jsonEntry(name: string, value: unknown): Entry {
  return {
    name,
    bytes: async () => encoder.encode(`${JSON.stringify(value, null, 2)}\n`),
    compress: true,
  };
}

/** A ZIP archive of `entries`, made as the reader asks for more. */
export function zipStream(entries: AsyncIterable<Entry>): ReadableStream<Uint8Array> {
  const ready: Uint8Array[] = [];
  let finished = false;
  let failure: Error | null = null;
  const zip = new Zip((error, chunk, final) => {
    if (error) failure = error;
    else ready.push(chunk);
    if (final) finished = true;
  });
  const iterator = entries[Symbol.asyncIterator]();
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      try {
        while (ready.length === 0 && !finished && !failure) {
          const next = await iterator.next();
          if (next.done) {
            zip.end();
            continue;
          }
          const { name, bytes, compress } = next.value;
          const file = compress ? new ZipDeflate(name, { level: 6 }) : new ZipPassThrough(name);
          zip.add(file);
          file.push(await bytes(), true);
        }
      } catch (error) {
        failure = error instanceof Error ? error : new Error(String(error));
      }
      if (failure) {
        zip.terminate();
        controller.error(failure);
        return;
      }
      for (const chunk of ready.splice(0)) controller.enqueue(chunk);
      if (finished) controller.close();
    },
    async cancel() {
      zip.terminate();
      await iterator.return?.();
    },
  });
}

async function readStored(
  client: BackendClient,
  store: R2Store | undefined,
  area: StorageArea,
  backend: string,
  path: string,
): Promise<Uint8Array> {
  if (backend === 'r2') {
    if (!store) throw new Error('a file is in the second store, which is not configured');
    return store.get(r2Key(area, path));
  }
  const { data, error } = await client.storage.from(area).download(path);
  if (error || !data) throw new Error(`reading ${area}/${path} failed: ${error?.message}`);
  return new Uint8Array(await data.arrayBuffer());
}

/** Every row of the user's table, oldest first, page by page. */
async function* rowsOf<T>(
  read: (
    from: number,
    to: number,
  ) => PromiseLike<{ data: T[] | null; error: { message: string } | null }>,
): AsyncGenerator<T> {
  for (let from = 0; ; from += PAGE) {
    const { data, error } = await read(from, from + PAGE - 1);
    if (error) throw new Error(`reading the user's data failed: ${error.message}`);
    yield* data ?? [];
    if ((data ?? []).length < PAGE) return;
  }
}

async function allRows<T>(
  read: (
    from: number,
    to: number,
  ) => PromiseLike<{ data: T[] | null; error: { message: string } | null }>,
): Promise<T[]> {
  const rows: T[] = [];
  for await (const row of rowsOf(read)) rows.push(row);
  return rows;
}

const fileName = (path: string) => path.slice(path.lastIndexOf('/') + 1);

/** The archive's entries: the records first, then each picture as it is read. */
export async function* exportEntries(
  client: BackendClient,
  store: R2Store | undefined,
  userId: string,
): AsyncGenerator<Entry> {
  const { data: account, error } = await client.auth.admin.getUserById(userId);
  if (error || !account.user) throw new Error(`reading the profile failed: ${error?.message}`);
  const user = account.user;
  yield jsonEntry('profile.json', {
    id: user.id,
    email: user.email ?? null,
    phone: user.phone || null,
    created_at: user.created_at,
    last_sign_in_at: user.last_sign_in_at ?? null,
    sign_in_methods: user.app_metadata?.providers ?? [],
    profile: user.user_metadata ?? {},
  });
  yield jsonEntry(
    'consent-log.json',
    await allRows((from, to) =>
      client
        .from('ai_consent_events')
        .select('decision, policy_version, providers, created_at')
        .eq('user_id', userId)
        .order('created_at')
        .range(from, to),
    ),
  );
  yield jsonEntry(
    'reports.json',
    await allRows((from, to) =>
      client
        .from('content_reports')
        .select('id, generation_id, reason, details, status, created_at')
        .eq('user_id', userId)
        .order('created_at')
        .range(from, to),
    ),
  );
  yield jsonEntry(
    'devices.json',
    await allRows((from, to) =>
      client
        .from('device_push_tokens')
        .select('platform, locale, created_at, updated_at')
        .eq('user_id', userId)
        .order('created_at')
        .range(from, to),
    ),
  );

  const selfies = await allRows((from, to) =>
    client
      .from('user_selfies')
      .select('id, storage_path, storage_backend, created_at')
      .eq('user_id', userId)
      .order('created_at')
      .range(from, to),
  );
  yield jsonEntry(
    'selfies/selfies.json',
    selfies.map((selfie) => ({
      id: selfie.id,
      file: fileName(selfie.storage_path),
      created_at: selfie.created_at,
    })),
  );
  for (const selfie of selfies) {
    yield {
      name: `selfies/${fileName(selfie.storage_path)}`,
      bytes: () =>
        readStored(client, store, 'selfies', selfie.storage_backend, selfie.storage_path),
      compress: false,
    };
  }

  const generations = await allRows((from, to) =>
    client
      .from('generations')
      .select(
        'id, style_id, status, aspect_ratio, tier, output_count, input_paths, output_paths, storage_backend, error, created_at, updated_at',
      )
      .eq('user_id', userId)
      .order('created_at')
      .range(from, to),
  );
  yield jsonEntry(
    'photos/photos.json',
    generations.map((generation) => ({
      id: generation.id,
      style: generation.style_id,
      status: generation.status,
      aspect_ratio: generation.aspect_ratio,
      quality: generation.tier,
      created_at: generation.created_at,
      updated_at: generation.updated_at,
      error: generation.error,
      selfies: generation.input_paths.map(fileName),
      files: generation.output_paths.map((_path, i) => `${generation.id}/${i + 1}.jpg`),
    })),
  );
  for (const generation of generations) {
    for (const [i, path] of generation.output_paths.entries()) {
      yield {
        name: `photos/${generation.id}/${i + 1}.jpg`,
        bytes: () => readStored(client, store, 'generations', generation.storage_backend, path),
        compress: false,
      };
    }
  }
}

/** Builds the user's archive into private storage; answers its size in bytes. */
export async function buildDataExport(
  client: BackendClient,
  store: R2Store | undefined,
  userId: string,
  exportId: string,
): Promise<number> {
  let size = 0;
  const counted = zipStream(exportEntries(client, store, userId)).pipeThrough(
    new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, controller) {
        size += chunk.length;
        controller.enqueue(chunk);
      },
    }),
  );
  const { error } = await client.storage
    .from(DATA_EXPORT_BUCKET)
    .upload(dataExportPath(userId, exportId), counted, {
      contentType: 'application/zip',
      upsert: true,
    });
  if (error) throw new Error(`storing the archive failed: ${error.message}`);
  return size;
}

/** Longer than any host lets a function run: an archive still building then never will. */
const BUILD_GIVEN_UP_MS = 60 * 60 * 1000;

/** Removes archives that ran out, and those whose build was cut short; answers how many. */
export async function removeEndedExports(client: BackendClient): Promise<number> {
  const now = Date.now();
  const ended = await Promise.all([
    client
      .from('data_exports')
      .select('id, user_id')
      .lt('expires_at', new Date(now).toISOString())
      .limit(100),
    client
      .from('data_exports')
      .select('id, user_id')
      .eq('status', 'building')
      .lt('created_at', new Date(now - BUILD_GIVEN_UP_MS).toISOString())
      .limit(100),
  ]);
  const failed = ended.find((answer) => answer.error);
  if (failed?.error) throw new Error(`reading ended archives failed: ${failed.error.message}`);
  const data = ended.flatMap((answer) => answer.data ?? []);
  const rows = data ?? [];
  if (rows.length === 0) return 0;
  const { error: removeError } = await client.storage
    .from(DATA_EXPORT_BUCKET)
    .remove(rows.map((row) => dataExportPath(row.user_id, row.id)));
  if (removeError) throw new Error(`removing ended archives failed: ${removeError.message}`);
  const { error: deleteError } = await client
    .from('data_exports')
    .delete()
    .in(
      'id',
      rows.map((row) => row.id),
    );
  if (deleteError) throw new Error(`forgetting ended archives failed: ${deleteError.message}`);
  return rows.length;
}
