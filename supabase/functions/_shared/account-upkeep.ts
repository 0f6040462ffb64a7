// The backend's small recurring work on users' data, run where the account sweeps run (the
// worker's scheduled invocations, the dev stack's loop): selfies cleaned of their metadata,
// orphaned selfie files swept, data archives that ran out removed, Apple tokens of deleted accounts revoked. Each step fails alone and is tried again on the next pass.
import { readAppleSettings, revokeLeftAppleTokens } from './apple-tokens.ts';
import { serviceClient } from './backend.ts';
import { removeEndedExports } from './data-export.ts';
import { createR2Store } from './r2-store.ts';
import { cleanRecordedSelfies } from './selfie-cleaning.ts';
import { DEFAULT_SELFIE_ORPHAN_GRACE_SECONDS, sweepOrphanSelfies } from './selfie-orphans.ts';
import { missingPlatformSettings, readSettings, type FunctionEnv } from './settings.ts';

function graceSeconds(env: FunctionEnv): number {
  const value = Number(env.get('SELFIE_ORPHAN_GRACE_SECONDS'));
  return Number.isSafeInteger(value) && value > 0 ? value : DEFAULT_SELFIE_ORPHAN_GRACE_SECONDS;
}

export async function runAccountUpkeep(env: FunctionEnv): Promise<void> {
  const settings = readSettings(env);
  if (missingPlatformSettings(settings, ['supabaseUrl', 'serviceRoleKey']).length > 0) return;
  const client = serviceClient(settings);
  const store = settings.r2 ? createR2Store(settings.r2) : undefined;
  const steps: [string, () => Promise<unknown>][] = [
    ['cleaning selfies', () => cleanRecordedSelfies(client, store)],
    ['sweeping orphaned selfies', () => sweepOrphanSelfies(client, store, graceSeconds(env))],
    ['removing ended data archives', () => removeEndedExports(client)],
  ];
  const apple = readAppleSettings(env);
  if (!('missing' in apple)) {
    steps.push(['revoking Apple tokens', () => revokeLeftAppleTokens(client, apple)]);
  }
  for (const [label, step] of steps) {
    try {
      await step();
    } catch (error) {
      console.error(`account upkeep: ${label}:`, error instanceof Error ? error.message : error);
    }
  }
}
