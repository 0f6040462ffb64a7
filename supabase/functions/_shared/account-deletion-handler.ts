// The `account-deletion` function: removes the caller's files from both
// stores, then the auth user, whose deletion takes every row with it, then
// sweeps both stores again by the user's folders (a job finishing meanwhile, a
// file never recorded in a row), and answers. A file stored with an upload grant
// given before the deletion must not outlive the account either: the last sweep,
// once the last grant has run out, is queued work (account-sweeps.ts).
import { removeAccountFiles, SecondStoreMissing } from './account-files.ts';
import { readAppleSettings, revokeKeptToken } from './apple-tokens.ts';
import {
  finishAccountSweep,
  GRANT_CLOCK_MARGIN_MS,
  lastGrantRunsOut,
  queueAccountSweep,
} from './account-sweeps.ts';
import { serviceClient, signedInHandler } from './backend.ts';
import {
  AccountDeletionRefusalCodes,
  FunctionNames,
  type AccountDeletionAnswer,
} from './function-contract.ts';
import { json, jsonError } from './http.ts';
import { createR2Store } from './r2-store.ts';
import type { FunctionEnv } from './settings.ts';

const NOT_AVAILABLE = 'Account deletion isn’t available right now.';

const ACCOUNT_DELETION = {
  name: FunctionNames.AccountDeletion,
  needs: ['supabaseUrl', 'anonKey', 'serviceRoleKey'],
  notConfiguredMessage: NOT_AVAILABLE,
} as const;

function failed(): Response {
  return jsonError(
    500,
    AccountDeletionRefusalCodes.DeleteFailed,
    'Could not delete your account. Check your connection and try again.',
  );
}

export function createAccountDeletionHandler(
  env: FunctionEnv,
): (req: Request) => Promise<Response> {
  return signedInHandler(ACCOUNT_DELETION, env, async (_req, settings, user) => {
    const client = serviceClient(settings);
    const store = settings.r2 ? createR2Store(settings.r2) : undefined;
    const step = async (label: string, work: () => Promise<void>): Promise<Response | null> => {
      try {
        await work();
        return null;
      } catch (error) {
        console.error(
          `account-deletion: ${label}:`,
          error instanceof Error ? error.message : error,
        );
        if (error instanceof SecondStoreMissing) {
          return jsonError(503, AccountDeletionRefusalCodes.NotConfigured, NOT_AVAILABLE);
        }
        return failed();
      }
    };

    // Files first, so that a failure here leaves an account that can try again.
    const first = await step('removing files', () => removeAccountFiles(client, store, user.id));
    if (first) return first;

    // Queued before the user goes, so that a deletion cut short after that still has it.
    let runsOut: number | null = null;
    const queued = await step('queueing the last sweep', async () => {
      runsOut = await lastGrantRunsOut(client, user.id);
      await queueAccountSweep(
        client,
        user.id,
        runsOut === null ? Date.now() : runsOut + GRANT_CLOCK_MARGIN_MS,
      );
    });
    if (queued) return queued;

    // Apple asks for its token to be revoked. A refusal does not keep the account: the token
    // outlives it and the upkeep pass revokes it later.
    const apple = readAppleSettings(env);
    if (!('missing' in apple)) {
      await step('revoking the Apple token', async () => {
        await revokeKeptToken(client, apple, user.id);
      });
    }

    const { error: deleteError } = await client.auth.admin.deleteUser(user.id);
    // A deletion running beside this one may have removed the user already.
    if (deleteError && deleteError.status !== 404) {
      console.error('account-deletion: deleting the user failed:', deleteError.message);
      return failed();
    }

    // The account is gone now. A sweep that fails here stays queued and runs again.
    await step('sweeping files', async () => {
      await removeAccountFiles(client, store, user.id);
      // With no grant still running, the sweep just made was the last one.
      if (runsOut === null) await finishAccountSweep(client, user.id);
    });
    return json(200, { deleted: true } satisfies AccountDeletionAnswer);
  });
}
