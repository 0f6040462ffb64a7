// The last sweep of a deleted account's folders, run as queued work: an upload grant given
// before the deletion stores files until it runs out, so the folders are swept once more
// after that. The queue lives in the database (`account_sweeps`); whoever runs it (the
// worker's invocations on the hosted platform, a loop in the dev stack) takes the due
// sweeps under a lease, so a restart or a second runner loses or doubles none.
import { removeAccountFiles } from './account-files.ts';
import { runAccountUpkeep } from './account-upkeep.ts';
import { serviceClient, type BackendClient } from './backend.ts';
import { createR2Store } from './r2-store.ts';
import { missingPlatformSettings, readSettings, type FunctionEnv } from './settings.ts';

// The store and the functions may not share a clock to the second.
export const GRANT_CLOCK_MARGIN_MS = 2000;
/** How long a runner holds a sweep it took before another may take it over. */
const SWEEP_LEASE_SECONDS = 120;

/** When the account's last second-store upload grant runs out, if it has not yet. */
export async function lastGrantRunsOut(
  client: BackendClient,
  userId: string,
): Promise<number | null> {
  const { data, error } = await client
    .from('second_store_grants')
    .select('expires_at')
    .eq('user_id', userId)
    .order('expires_at', { ascending: false })
    .limit(1);
  if (error) throw new Error(`reading upload grants failed: ${error.message}`);
  const expiresAt = Date.parse(String(data?.[0]?.expires_at ?? ''));
  return Number.isFinite(expiresAt) && expiresAt > Date.now() ? expiresAt : null;
}

/** Queues the account's last sweep for `dueAt` (epoch ms), or later if one is queued later. */
export async function queueAccountSweep(
  client: BackendClient,
  userId: string,
  dueAt: number,
): Promise<void> {
  const { error } = await client.rpc('queue_account_sweep', {
    p_user_id: userId,
    p_due_at: new Date(dueAt).toISOString(),
  });
  if (error) throw new Error(`queueing the last sweep failed: ${error.message}`);
}

/** The sweep has run: it leaves the queue with the grant notes it waited for. */
export async function finishAccountSweep(client: BackendClient, userId: string): Promise<void> {
  const { error } = await client.rpc('finish_account_sweep', { p_user_id: userId });
  if (error) throw new Error(`finishing the sweep failed: ${error.message}`);
}

/** The client's message, with the network's reason when the request never reached the backend. */
function withCause(error: { message: string; details?: string }): string {
  const cause = /Caused by: ([^\n]*)/.exec(error.details ?? '')?.[1];
  return cause ? `${error.message} (${cause})` : error.message;
}

/**
 * Runs every due sweep of an account that is gone; answers how many ran. A sweep that
 * fails stays queued and is taken again once its lease has run out.
 */
export async function runDueAccountSweeps(env: FunctionEnv): Promise<number> {
  const settings = readSettings(env);
  if (missingPlatformSettings(settings, ['supabaseUrl', 'serviceRoleKey']).length > 0) return 0;
  const client = serviceClient(settings);
  const { data, error } = await client.rpc('claim_account_sweeps', {
    p_lease_seconds: SWEEP_LEASE_SECONDS,
  });
  if (error) throw new Error(`claiming account sweeps failed: ${withCause(error)}`);
  const userIds = (data ?? []) as string[];
  const store = settings.r2 ? createR2Store(settings.r2) : undefined;
  let ran = 0;
  for (const userId of userIds) {
    try {
      await removeAccountFiles(client, store, userId);
      await finishAccountSweep(client, userId);
      ran += 1;
    } catch (failure) {
      console.error('account sweep:', userId, failure instanceof Error ? failure.message : failure);
    }
  }
  return ran;
}

export type AccountSweepLoop = { stop(): Promise<void> };

/** Runs the due sweeps and the upkeep every `pollMs`, for hosts that run their queues in their own process. */
export function startAccountSweepLoop(
  env: FunctionEnv,
  options: { pollMs?: number } = {},
): AccountSweepLoop {
  let stopped = false;
  let wake = () => {};
  // A failure repeats every poll while it lasts: it is told once, and so is its end.
  let failing: string | null = null;
  const loop = (async () => {
    while (!stopped) {
      try {
        await runDueAccountSweeps(env);
        if (failing !== null) console.error('account sweep: the backend answers again');
        failing = null;
        // Logs its own failures, step by step.
        await runAccountUpkeep(env);
      } catch (error) {
        const text = error instanceof Error ? error.message : String(error);
        if (text !== failing) console.error(`account sweep: ${text}; retrying every poll`);
        failing = text;
      }
      if (stopped) break;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, options.pollMs ?? 1000);
        wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
    }
  })();
  return {
    async stop() {
      stopped = true;
      wake();
      await loop;
    },
  };
}
