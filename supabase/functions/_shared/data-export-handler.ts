// The `data-export` function: `{}` starts the caller's archive (202 with its `id`; an archive
// still being built is answered instead of a second), `{ id }` answers its state and, once
// ready, a signed `url` that lasts until the archive runs out (seven days by default).
import { serviceClient, signedInHandler, type BackendClient } from './backend.ts';
import {
  buildDataExport,
  DATA_EXPORT_BUCKET,
  dataExportPath,
  DEFAULT_DATA_EXPORT_DAYS,
} from './data-export.ts';
import { inBackground } from './edge-runtime.ts';
import {
  DataExportRefusalCodes,
  FunctionNames,
  type DataExportAnswer,
} from './function-contract.ts';
import { BadRequest, json, readJsonObject, refusalsOf } from './http.ts';
import { createR2Store } from './r2-store.ts';
import type { FunctionEnv, Settings } from './settings.ts';

export const DATA_EXPORT_REFUSALS = {
  [DataExportRefusalCodes.NotFound]: [
    404,
    'This download is not available any more. Ask for a new one.',
  ],
  [DataExportRefusalCodes.NotConfigured]: [503, 'Downloading your data isn’t available right now.'],
} as const satisfies Record<string, readonly [number, string]>;

const refuse = refusalsOf(DATA_EXPORT_REFUSALS);

const DATA_EXPORT = {
  name: FunctionNames.DataExport,
  needs: ['supabaseUrl', 'anonKey', 'serviceRoleKey'],
  notConfiguredMessage: DATA_EXPORT_REFUSALS.not_configured[1],
} as const;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

type ExportRow = {
  id: string;
  status: 'building' | 'ready' | 'failed';
  size_bytes: number | null;
  expires_at: string | null;
};

export function dataExportDays(env: FunctionEnv): number {
  const value = Number(env.get('DATA_EXPORT_DAYS'));
  return Number.isSafeInteger(value) && value > 0 && value <= 7 ? value : DEFAULT_DATA_EXPORT_DAYS;
}

/** Builds the archive and records the outcome; a failure leaves no file behind. */
async function build(
  client: BackendClient,
  settings: Settings,
  env: FunctionEnv,
  userId: string,
  exportId: string,
): Promise<void> {
  const store = settings.r2 ? createR2Store(settings.r2) : undefined;
  try {
    const size = await buildDataExport(client, store, userId, exportId);
    const readyAt = Date.now();
    const { error } = await client
      .from('data_exports')
      .update({
        status: 'ready',
        size_bytes: size,
        ready_at: new Date(readyAt).toISOString(),
        expires_at: new Date(readyAt + dataExportDays(env) * 86_400_000).toISOString(),
      })
      .eq('id', exportId);
    if (error) throw new Error(`recording the archive failed: ${error.message}`);
  } catch (failure) {
    await client.storage.from(DATA_EXPORT_BUCKET).remove([dataExportPath(userId, exportId)]);
    await client.from('data_exports').update({ status: 'failed' }).eq('id', exportId);
    throw failure;
  }
}

async function answer(client: BackendClient, userId: string, row: ExportRow): Promise<Response> {
  if (row.status !== 'ready') {
    return json(200, { id: row.id, status: row.status } satisfies DataExportAnswer);
  }
  const left = Math.floor((Date.parse(row.expires_at ?? '') - Date.now()) / 1000);
  if (!(left > 0)) return refuse('not_found');
  const { data, error } = await client.storage
    .from(DATA_EXPORT_BUCKET)
    .createSignedUrl(dataExportPath(userId, row.id), left, {
      download: `kavello-data-${row.id.slice(0, 8)}.zip`,
    });
  if (error || !data) throw new Error(`signing the archive failed: ${error?.message}`);
  return json(200, {
    id: row.id,
    status: 'ready',
    url: data.signedUrl,
    expires_at: row.expires_at ?? undefined,
    size_bytes: row.size_bytes ?? undefined,
  } satisfies DataExportAnswer);
}

export function createDataExportHandler(env: FunctionEnv): (req: Request) => Promise<Response> {
  return signedInHandler(DATA_EXPORT, env, async (req, settings, user) => {
    const body = await readJsonObject(req);
    const client = serviceClient(settings);
    const columns = 'id, status, size_bytes, expires_at';

    if (body.id !== undefined) {
      if (typeof body.id !== 'string' || !UUID.test(body.id)) {
        throw new BadRequest('invalid_request', 'id must be the id of an archive you asked for.');
      }
      const { data, error } = await client
        .from('data_exports')
        .select(columns)
        .eq('id', body.id)
        .eq('user_id', user.id)
        .maybeSingle();
      if (error) throw new Error(`reading the archive failed: ${error.message}`);
      return data ? answer(client, user.id, data) : refuse('not_found');
    }

    // One archive is built at a time for a user: asking again answers the one under way.
    const { data: building, error: readError } = await client
      .from('data_exports')
      .select(columns)
      .eq('user_id', user.id)
      .eq('status', 'building')
      .limit(1)
      .maybeSingle();
    if (readError) throw new Error(`reading the archives failed: ${readError.message}`);
    if (building) return json(202, { id: building.id, status: 'building' });

    const { data: created, error } = await client
      .from('data_exports')
      .insert({ user_id: user.id })
      .select('id')
      .single();
    if (error || !created) throw new Error(`recording the archive failed: ${error?.message}`);
    inBackground('data-export', build(client, settings, env, user.id, created.id));
    return json(202, { id: created.id, status: 'building' });
  });
}
