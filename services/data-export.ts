// Downloading all of one's data: the backend builds a ZIP archive in the background; this
// starts it and asks after it until it is ready, then answers its signed address.
import { isNoConnection, TranslatedError } from '@/services/errors';
import {
  DATA_EXPORT_STATUSES,
  type DataExportRequest,
  type DataExportStatus,
  FunctionNames,
} from '@/services/function-contract';
import { supabase } from '@/services/supabase';

export type DataExport = { id: string; status: DataExportStatus; url?: string; expiresAt?: string };

export const DATA_EXPORT_POLL_MS = 2000;

function failed(error: unknown): TranslatedError {
  return new TranslatedError('data_export_failed', 'settings.downloadDataFailedBody', undefined, {
    offline: isNoConnection(error),
  });
}

function parsed(value: unknown): DataExport {
  const body = (value ?? {}) as Record<string, unknown>;
  const status = body.status;
  const known = DATA_EXPORT_STATUSES.find((value) => value === status);
  if (typeof body.id !== 'string' || !known) throw failed(null);
  return {
    id: body.id,
    status: known,
    url: typeof body.url === 'string' ? body.url : undefined,
    expiresAt: typeof body.expires_at === 'string' ? body.expires_at : undefined,
  };
}

async function call(body: DataExportRequest): Promise<DataExport> {
  const { data, error } = await supabase.functions.invoke(FunctionNames.DataExport, { body });
  if (error) throw failed(error);
  return parsed(data);
}

/** Starts the archive (or finds the one being built); answers its id. */
export async function startDataExport(): Promise<string> {
  return (await call({})).id;
}

export function readDataExport(id: string): Promise<DataExport> {
  return call({ id });
}

/**
 * Starts the archive and waits until it is ready, asking every `pollMs`; answers its address.
 * `stillWanted` ends the wait quietly (null) once the screen that asked has closed.
 */
export async function prepareDataExport(
  stillWanted: () => boolean,
  pollMs = DATA_EXPORT_POLL_MS,
): Promise<string | null> {
  const id = await startDataExport();
  for (;;) {
    if (!stillWanted()) return null;
    const state = await readDataExport(id);
    if (state.status === 'ready' && state.url) return state.url;
    if (state.status === 'failed') throw failed(null);
    await new Promise((resolve) => setTimeout(resolve, pollMs));
  }
}
