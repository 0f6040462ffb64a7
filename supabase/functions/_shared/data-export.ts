// A user's data to take away: one ZIP archive with their profile, consent log, reports, devices,
// and every selfie and generated photo as a file beside the JSON record that describes it, so
// it reads without Kavello. The archive is built in parts, one per invocation, each bounded in
// bytes and files to stay inside the hosted CPU limit: first a plan of the entries (the records
// as they are when the build starts), then parts of local entries (each entry compressed by
// fflate, its central directory record kept beside the part), then the join into one ZIP.
import { zipSync } from 'fflate';
import type { BackendClient } from './backend.ts';
import { r2Key, type StorageArea } from './object-paths.ts';
import type { R2Store } from './r2-store.ts';

export const DATA_EXPORT_BUCKET = 'data-exports';
export const DEFAULT_DATA_EXPORT_DAYS = 7;
const PAGE = 500;

export function dataExportPath(userId: string, exportId: string): string {
  return `${userId}/${exportId}.zip`;
}

const fragmentsPath = (userId: string, exportId: string) => `${userId}/${exportId}.parts`;
const planPath = (userId: string, exportId: string) =>
  `${fragmentsPath(userId, exportId)}/plan.json`;
const partPath = (userId: string, exportId: string, part: number) =>
  `${fragmentsPath(userId, exportId)}/${part}.zip-part`;
const centralPath = (userId: string, exportId: string, part: number) =>
  `${fragmentsPath(userId, exportId)}/${part}.central`;

/** One entry of the archive: a record's text, or a stored picture read when its part is built. */
export type PlannedEntry =
  | { name: string; text: string }
  | { name: string; area: StorageArea; backend: string; path: string };

function jsonEntry(name: string, value: unknown): PlannedEntry {
  return { name, text: `${JSON.stringify(value, null, 2)}\n` };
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

/** The archive's entries: the records first, then each picture. */
async function* exportEntries(client: BackendClient, userId: string): AsyncGenerator<PlannedEntry> {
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
      area: 'selfies',
      backend: selfie.storage_backend,
      path: selfie.storage_path,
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
        area: 'generations',
        backend: generation.storage_backend,
        path,
      };
    }
  }
}

/** How much one part may hold: it ends at the first entry that reaches either bound. */
export type PartBounds = { bytes: number; files: number };

// About 10 ms of CPU a MiB and 0.6 ms a file: a part of these bounds costs about 0.3 s.
export const DEFAULT_PART_BOUNDS: PartBounds = { bytes: 16 * 2 ** 20, files: 250 };

/** An entry's local header and data, and its central directory record naming `offset`. */
export function zipEntry(
  name: string,
  bytes: Uint8Array,
  compress: boolean,
  offset: number,
): { local: Uint8Array; central: Uint8Array } {
  const single = zipSync({ [name]: [bytes, { level: compress ? 6 : 0 }] });
  const end = new DataView(single.buffer, single.byteOffset + single.length - 22, 22);
  const centralSize = end.getUint32(12, true);
  const centralAt = end.getUint32(16, true);
  const central = single.slice(centralAt, centralAt + centralSize);
  if (offset + centralAt > 0xffffffff) throw new Error('the archive outgrew a ZIP without ZIP64');
  new DataView(central.buffer).setUint32(42, offset, true);
  return { local: single.subarray(0, centralAt), central };
}

/** The end of central directory record of an archive of `count` entries. */
export function zipEnd(count: number, centralSize: number, centralAt: number): Uint8Array {
  if (count > 0xffff || centralAt + centralSize > 0xffffffff) {
    throw new Error('the archive outgrew a ZIP without ZIP64');
  }
  const end = new Uint8Array(22);
  const view = new DataView(end.buffer);
  view.setUint32(0, 0x06054b50, true);
  view.setUint16(8, count, true);
  view.setUint16(10, count, true);
  view.setUint32(12, centralSize, true);
  view.setUint32(16, centralAt, true);
  return end;
}

const concat = (chunks: Uint8Array[]) => {
  const out = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.length, 0));
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
};

/**
 * One part: the entries from `first` until a bound is reached, placed at `offset` of the
 * archive. Answers the part's bytes, its central directory records and the next entry.
 */
export async function zipPart(
  entries: readonly PlannedEntry[],
  first: number,
  offset: number,
  bounds: PartBounds,
  read: (entry: Extract<PlannedEntry, { path: string }>) => Promise<Uint8Array>,
): Promise<{ local: Uint8Array; central: Uint8Array; next: number }> {
  const local: Uint8Array[] = [];
  const central: Uint8Array[] = [];
  let size = 0;
  let next = first;
  while (next < entries.length && size < bounds.bytes && next - first < bounds.files) {
    const entry = entries[next];
    if (!entry) break;
    const zipped =
      'text' in entry
        ? zipEntry(entry.name, encoder.encode(entry.text), true, offset + size)
        : zipEntry(entry.name, await read(entry), false, offset + size);
    local.push(zipped.local);
    central.push(zipped.central);
    size += zipped.local.length;
    next += 1;
  }
  return { local: concat(local), central: concat(central), next };
}

const encoder = new TextEncoder();

/** The columns a build step reads. */
export type ExportProgress = {
  id: string;
  user_id: string;
  entry_count: number | null;
  next_entry: number;
  parts: number;
  written_bytes: number;
  attempts: number;
  failures: number;
};
const PROGRESS = 'id, user_id, entry_count, next_entry, parts, written_bytes, attempts, failures';

/** A step of one invocation holds its archive this long; a step cut short is taken again after. */
const CLAIM_MS = 5 * 60 * 1000;
/** A failed step is tried again after this times its attempts, up to MAX_ATTEMPTS in all. */
const RETRY_DELAY_MS = 2000;
export const MAX_ATTEMPTS = 3;

export type ExportBuild = {
  client: BackendClient;
  store: R2Store | undefined;
  bounds: PartBounds;
  days: number;
};

async function upload(client: BackendClient, path: string, bytes: Uint8Array, type: string) {
  const { error } = await client.storage
    .from(DATA_EXPORT_BUCKET)
    .upload(path, bytes, { contentType: type, upsert: true });
  if (error) throw new Error(`storing ${path} failed: ${error.message}`);
}

async function download(client: BackendClient, path: string): Promise<Uint8Array> {
  const { data, error } = await client.storage.from(DATA_EXPORT_BUCKET).download(path);
  if (error || !data) throw new Error(`reading ${path} failed: ${error?.message}`);
  return new Uint8Array(await data.arrayBuffer());
}

/** The fragments a build may have left: the plan and every part begun. */
function fragmentsOf(row: Pick<ExportProgress, 'id' | 'user_id' | 'parts'>): string[] {
  const paths = [planPath(row.user_id, row.id)];
  for (let part = 0; part <= row.parts; part += 1) {
    paths.push(partPath(row.user_id, row.id, part), centralPath(row.user_id, row.id, part));
  }
  return paths;
}

async function removeFiles(client: BackendClient, paths: string[]): Promise<void> {
  for (let i = 0; i < paths.length; i += 500) {
    const { error } = await client.storage.from(DATA_EXPORT_BUCKET).remove(paths.slice(i, i + 500));
    if (error) throw new Error(`removing archive files failed: ${error.message}`);
  }
}

/** The archive: every part in order, then their central directory records, then its end. */
async function join(client: BackendClient, row: ExportProgress): Promise<number> {
  const centrals: Uint8Array[] = [];
  for (let part = 0; part < row.parts; part += 1) {
    centrals.push(await download(client, centralPath(row.user_id, row.id, part)));
  }
  const central = concat(centrals);
  const end = zipEnd(row.entry_count ?? 0, central.length, row.written_bytes);
  // Each part streamed from storage into the upload: no part is held whole.
  let part = 0;
  let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  const archive = new ReadableStream<Uint8Array>({
    async pull(controller) {
      for (;;) {
        if (reader) {
          const next = await reader.read();
          if (!next.done) {
            controller.enqueue(next.value);
            return;
          }
          reader = null;
          part += 1;
        }
        if (part >= row.parts) break;
        const path = partPath(row.user_id, row.id, part);
        const { data, error } = await client.storage
          .from(DATA_EXPORT_BUCKET)
          .download(path)
          .asStream();
        if (error || !data) throw new Error(`reading ${path} failed: ${error?.message}`);
        reader = data.getReader();
      }
      controller.enqueue(central);
      controller.enqueue(end);
      controller.close();
    },
    async cancel() {
      await reader?.cancel();
    },
  });
  const { error } = await client.storage
    .from(DATA_EXPORT_BUCKET)
    .upload(dataExportPath(row.user_id, row.id), archive, {
      contentType: 'application/zip',
      upsert: true,
    });
  if (error) throw new Error(`storing the archive failed: ${error.message}`);
  return row.written_bytes + central.length + end.length;
}

/** Records a step's progress, if the archive is still this worker's at this point. */
async function record(
  client: BackendClient,
  row: ExportProgress,
  values: Record<string, unknown>,
): Promise<void> {
  const { error } = await client
    .from('data_exports')
    .update({
      ...values,
      attempts: 0,
      claimed_until: null,
      progressed_at: new Date().toISOString(),
    })
    .eq('id', row.id)
    .eq('parts', row.parts)
    .eq('next_entry', row.next_entry);
  if (error) throw new Error(`recording the archive's progress failed: ${error.message}`);
}

/** Takes the archive for one step, unless another invocation holds it or it has ended. */
async function claim(client: BackendClient, exportId: string): Promise<ExportProgress | null> {
  const now = Date.now();
  const { data, error } = await client
    .from('data_exports')
    .update({ claimed_until: new Date(now + CLAIM_MS).toISOString() })
    .eq('id', exportId)
    .eq('status', 'building')
    .or(`claimed_until.is.null,claimed_until.lt.${new Date(now).toISOString()}`)
    .select(PROGRESS)
    .maybeSingle();
  if (error) throw new Error(`taking the archive failed: ${error.message}`);
  return data;
}

/**
 * One step of an archive's build: the plan, one part, or the join. A step that fails is
 * counted and tried again later; after MAX_ATTEMPTS the archive fails and its files go.
 * Answers whether a step was taken.
 */
export async function advanceDataExport(build: ExportBuild, exportId: string): Promise<boolean> {
  const { client, store } = build;
  const row = await claim(client, exportId);
  if (!row) return false;
  try {
    if (row.entry_count === null) {
      const entries: PlannedEntry[] = [];
      for await (const entry of exportEntries(client, row.user_id)) entries.push(entry);
      await upload(
        client,
        planPath(row.user_id, row.id),
        encoder.encode(JSON.stringify(entries)),
        'application/json',
      );
      await record(client, row, { entry_count: entries.length });
    } else if (row.next_entry < row.entry_count) {
      const plan: unknown = JSON.parse(
        new TextDecoder().decode(await download(client, planPath(row.user_id, row.id))),
      );
      if (!Array.isArray(plan)) throw new Error('the archive plan is unreadable');
      const entries = plan as PlannedEntry[];
      const part = await zipPart(entries, row.next_entry, row.written_bytes, build.bounds, (e) =>
        readStored(client, store, e.area, e.backend, e.path),
      );
      await upload(client, partPath(row.user_id, row.id, row.parts), part.local, 'application/zip');
      await upload(
        client,
        centralPath(row.user_id, row.id, row.parts),
        part.central,
        'application/octet-stream',
      );
      await record(client, row, {
        next_entry: part.next,
        parts: row.parts + 1,
        written_bytes: row.written_bytes + part.local.length,
      });
    } else {
      const size = await join(client, row);
      const readyAt = Date.now();
      await record(client, row, {
        status: 'ready',
        size_bytes: size,
        ready_at: new Date(readyAt).toISOString(),
        expires_at: new Date(readyAt + build.days * 86_400_000).toISOString(),
      });
      await removeFiles(client, fragmentsOf(row));
    }
  } catch (failure) {
    await failed(client, row, failure);
  }
  return true;
}

async function failed(client: BackendClient, row: ExportProgress, failure: unknown) {
  const text = failure instanceof Error ? failure.message : String(failure);
  const attempts = row.attempts + 1;
  const failures = row.failures + 1;
  if (attempts < MAX_ATTEMPTS) {
    console.warn(`data export ${row.id}: a step failed (attempt ${attempts}), retrying: ${text}`);
    await client
      .from('data_exports')
      .update({
        attempts,
        failures,
        claimed_until: new Date(Date.now() + RETRY_DELAY_MS * attempts).toISOString(),
      })
      .eq('id', row.id);
    return;
  }
  console.error(`data export ${row.id}: failed after ${attempts} attempts: ${text}`);
  // A failed archive leaves no file behind, neither the archive nor its fragments.
  await client.storage
    .from(DATA_EXPORT_BUCKET)
    .remove([dataExportPath(row.user_id, row.id), ...fragmentsOf(row)]);
  await client
    .from('data_exports')
    .update({ status: 'failed', attempts, failures, claimed_until: null })
    .eq('id', row.id);
}

/** Takes one step of the archive waiting longest; the upkeep pass runs it. */
export async function continueDataExports(build: ExportBuild): Promise<boolean> {
  const { data, error } = await build.client
    .from('data_exports')
    .select('id')
    .eq('status', 'building')
    .or(`claimed_until.is.null,claimed_until.lt.${new Date().toISOString()}`)
    .order('progressed_at')
    .limit(1)
    .maybeSingle();
  if (error) throw new Error(`reading the archives under way failed: ${error.message}`);
  return data ? advanceDataExport(build, data.id) : false;
}

/** An archive whose build has not moved for this long never will (its steps stopped being run). */
const BUILD_GIVEN_UP_MS = 60 * 60 * 1000;

/** Removes archives that ran out, and those whose build stopped moving; answers how many. */
export async function removeEndedExports(client: BackendClient): Promise<number> {
  const now = Date.now();
  const ended = await Promise.all([
    client
      .from('data_exports')
      .select('id, user_id, parts')
      .lt('expires_at', new Date(now).toISOString())
      .limit(100),
    client
      .from('data_exports')
      .select('id, user_id, parts')
      .eq('status', 'building')
      .lt('progressed_at', new Date(now - BUILD_GIVEN_UP_MS).toISOString())
      .limit(100),
  ]);
  const failed = ended.find((answer) => answer.error);
  if (failed?.error) throw new Error(`reading ended archives failed: ${failed.error.message}`);
  const data = ended.flatMap((answer) => answer.data ?? []);
  const rows = data ?? [];
  if (rows.length === 0) return 0;
  await removeFiles(
    client,
    rows.flatMap((row) => [dataExportPath(row.user_id, row.id), ...fragmentsOf(row)]),
  );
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
