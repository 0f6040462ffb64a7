// The `generate` function: checks a request, records it as a queued
// generation and answers its id at once; the queue worker does the rest.
import { currentPolicyVersion, hasCurrentConsent } from './ai-consent.ts';
import { callerClient, notConfiguredAnswer, serviceClient, signedInHandler } from './backend.ts';
import { inBackground } from './edge-runtime.ts';
import {
  FunctionNames,
  type GenerateAnswer,
  type GenerateRefusalCode,
} from './function-contract.ts';
import { BadRequest, json, readJsonObject, refusalsOf } from './http.ts';
import { ASPECT_RATIOS, TIERS, type AspectRatio, type Tier } from './image-provider.ts';
import { isOwnPath } from './object-paths.ts';
import { createR2Store } from './r2-store.ts';
import { cleanInputSelfies } from './selfie-cleaning.ts';
import type { FunctionEnv, Settings } from './settings.ts';
import { WORKER_FUNCTION_NAME, WORKER_SECRET_HEADER } from './worker-handler.ts';

/**
 * The limit isn't counted here: it goes into the `enqueue_generation` call as `p_max_pending`. The
 * `too_many_pending` text below spells out the same 5, so the two change together.
 */
export const MAX_PENDING_GENERATIONS = 5;

export const GENERATE_REFUSALS = {
  invalid_input_paths: [400, 'Your selfie could not be read. Pick or upload it again.'],
  unknown_style: [400, 'This style is not available any more.'],
  consent_required: [
    403,
    'Kavello needs your permission for AI processing before it can create photos.',
  ],
  too_many_pending: [429, 'You already have 5 photos in progress. Wait for one to finish.'],
  not_configured: [503, 'Generation isn’t available right now. Please try again later.'],
  submit_failed: [503, 'The image service is busy right now. Please try again in a bit.'],
  // The check could not be made (the database did not answer): nothing is known, try again.
  consent_unavailable: [503, 'Your AI permission could not be checked. Please try again.'],
} as const satisfies Record<GenerateRefusalCode, readonly [number, string]>;

type RefusalCode = keyof typeof GENERATE_REFUSALS;

const GENERATE = {
  name: FunctionNames.Generate,
  needs: ['supabaseUrl', 'anonKey', 'serviceRoleKey'],
  notConfiguredMessage: GENERATE_REFUSALS.not_configured[1],
} as const;

const refuse = refusalsOf(GENERATE_REFUSALS);

// Own keys only: an answer such as "toString" is in every object, and is no refusal of ours.
const isRefusalCode = (code: string): code is RefusalCode => Object.hasOwn(GENERATE_REFUSALS, code);

type GenerationRequest = {
  styleId: string;
  inputPaths: string[];
  aspectRatio: AspectRatio;
  tier: Tier;
};

/** The checked request, or the refusal code for its input paths. */
function parseRequest(
  body: Record<string, unknown>,
  userId: string,
): GenerationRequest | 'invalid_input_paths' {
  const { style_id: styleId, input_paths: inputPaths, aspect_ratio: aspectRatio, tier } = body;
  if (typeof styleId !== 'string' || styleId.trim() === '' || styleId.length > 200) {
    throw new BadRequest('invalid_request', 'Choose a style first (style_id is missing).');
  }
  const ratio = ASPECT_RATIOS.find((known) => known === aspectRatio);
  if (!ratio) {
    throw new BadRequest('invalid_request', 'The aspect ratio must be one of 9:16, 3:4 or 1:1.');
  }
  const quality =
    tier === undefined || tier === null ? 'standard' : TIERS.find((known) => known === tier);
  if (!quality) {
    throw new BadRequest('invalid_request', 'The quality must be "standard" or "premium".');
  }
  if (
    !Array.isArray(inputPaths) ||
    inputPaths.length < 1 ||
    inputPaths.length > 4 ||
    !inputPaths.every((path: unknown) => isOwnPath(userId, path))
  ) {
    return 'invalid_input_paths';
  }
  return { styleId, inputPaths, aspectRatio: ratio, tier: quality };
}

/** What a job needs to ever finish, among the settings that are not set. */
function missingJobSettings(settings: Settings): string[] {
  // These names reach only the log, through `notConfiguredAnswer`; the caller gets the general
  // message.
  const missing: string[] = [];
  if (!settings.imageProvider) missing.push('IMAGE_PROVIDER_URL or IMAGE_PROVIDER_KEY');
  if (settings.uploadBackend === 'r2' && !settings.r2) missing.push('an R2_* setting');
  // Without it no worker can be started, and the job would wait for ever.
  if (!settings.workerSecret) missing.push('WORKER_SECRET');
  return missing;
}

// A worker starts at once for the new job, on every host; the answer is not
// awaited (the worker answers at once anyway). The schedule picks up anything
// this misses.
function startWorker(settings: Settings): void {
  // The job is already queued at this point, so a failed start is logged and can't change the
  // answer.
  inBackground(
    'generate: could not start a worker',
    fetch(`${settings.supabaseUrl}/functions/v1/${WORKER_FUNCTION_NAME}`, {
      method: 'POST',
      headers: { [WORKER_SECRET_HEADER]: settings.workerSecret ?? '' },
    }).then(async (response) => {
      // The body is unused; cancelling it before the status check releases the connection for
      // refusals too.
      await response.body?.cancel();
      // `fetch` resolves even for an error status, so only this throw gets a 401 or 500 into the
      // log.
      if (!response.ok) throw new Error(`the worker answered ${response.status}`);
    }),
  );
}

export function createGenerateHandler(env: FunctionEnv): (req: Request) => Promise<Response> {
  return signedInHandler(GENERATE, env, async (req, settings, user) => {
    const request = parseRequest(await readJsonObject(req), user.id);
    if (request === 'invalid_input_paths') return refuse(request);
    // Asked as the caller, under row-level security: nothing is queued without a current grant.
    let consented: boolean;
    try {
      consented = await hasCurrentConsent(
        callerClient(settings, req),
        user.id,
        currentPolicyVersion(env),
      );
    } catch (failure) {
      console.error('generate:', failure instanceof Error ? failure.message : failure);
      return refuse('consent_unavailable');
    }
    if (!consented) return refuse('consent_required');

    const outputBackend = settings.uploadBackend;
    const missing = missingJobSettings(settings);
    if (missing.length > 0) {
      return notConfiguredAnswer(GENERATE.name, missing, GENERATE.notConfiguredMessage);
    }

    const client = serviceClient(settings);
    // No selfie is used before its file holds the picture alone.
    let readable: boolean;
    try {
      const store = settings.r2 ? createR2Store(settings.r2) : undefined;
      readable = await cleanInputSelfies(client, store, user.id, request.inputPaths);
    } catch (failure) {
      console.error(
        'generate: cleaning the selfies:',
        failure instanceof Error ? failure.message : failure,
      );
      return refuse('submit_failed');
    }
    if (!readable) return refuse('invalid_input_paths');

    const { data, error } = await client.rpc('enqueue_generation', {
      p_user_id: user.id,
      p_style_id: request.styleId,
      p_input_paths: request.inputPaths,
      p_aspect_ratio: request.aspectRatio,
      p_tier: request.tier,
      p_storage_backend: outputBackend,
      p_max_pending: MAX_PENDING_GENERATIONS,
    });
    const answer = (data ?? {}) as { generation_id?: unknown; refusal?: unknown };
    if (error || (typeof answer.generation_id !== 'string' && typeof answer.refusal !== 'string')) {
      console.error('generate: could not queue:', error?.message ?? data);
      return refuse('submit_failed');
    }
    if (typeof answer.refusal === 'string') {
      return refuse(isRefusalCode(answer.refusal) ? answer.refusal : 'submit_failed');
    }

    startWorker(settings);
    return json(200, { generation_id: String(answer.generation_id) } satisfies GenerateAnswer);
  });
}
