// The `push-registration` function: the signed-in user asks to have a phone's push token
// recorded. A token is no secret (every user who signed in on that phone had it), so the
// backend sends a one-time code to the token in a silent push; only the app on the phone
// that holds it can answer with `confirm_push_token`, and only a row proven so receives
// notices. The code is kept as its SHA-256 and runs out after ten minutes. How many checks a
// user may ask for and a token may receive is bounded in `begin_push_token_check`.
import { serviceClient, signedInHandler } from './backend.ts';
import {
  FunctionNames,
  PUSH_LOCALES,
  PUSH_PLATFORMS,
  PushRegistrationRefusalCodes,
  type PushRegistrationAnswer,
  TOKEN_CHECK_ID_KEY,
  TOKEN_CHECK_KEY,
} from './function-contract.ts';
import { BadRequest, json, jsonError, readJsonObject } from './http.ts';
import { sendBatch, type OutgoingPush } from './push-notices.ts';
import type { FunctionEnv } from './settings.ts';

const CHECK_LIFETIME_SECONDS = 10 * 60;
// The push service's own token forms; it refuses anything else.
const TOKEN_FORM = /^Expo(?:nent)?PushToken\[[^\]\s]{1,400}\]$/;

const PUSH_REGISTRATION = {
  name: FunctionNames.PushRegistration,
  needs: ['supabaseUrl', 'anonKey', 'serviceRoleKey'],
  notConfiguredMessage: 'Notices aren’t available right now.',
} as const;

/** What the app finds in the silent push: the code under this key and its id, nothing else. */
export { TOKEN_CHECK_ID_KEY, TOKEN_CHECK_KEY };

type CheckLimit = 'user_limit' | 'pending_limit' | 'token_limit';

const LIMIT_MESSAGES: Record<CheckLimit, string> = {
  user_limit: 'You asked to register phones for notices too often. Try again later.',
  pending_limit: 'Other phones of yours are still confirming notices. Try again in a few minutes.',
  token_limit: 'This phone was asked to confirm its notices too often. Try again later.',
};

function isCheckLimit(outcome: unknown): outcome is CheckLimit {
  return typeof outcome === 'string' && outcome in LIMIT_MESSAGES;
}

function tooManyRequests(limit: CheckLimit, retryAfterSeconds: number): Response {
  const answer = jsonError(
    429,
    PushRegistrationRefusalCodes.TooManyRequests,
    LIMIT_MESSAGES[limit],
  );
  answer.headers.set('Retry-After', String(Math.max(1, retryAfterSeconds)));
  return answer;
}

function oneOf<T extends string>(value: unknown, allowed: readonly T[], field: string): T {
  if (typeof value === 'string' && (allowed as readonly string[]).includes(value)) {
    return value as T;
  }
  throw new BadRequest('invalid_request', `${field} must be one of ${allowed.join(', ')}.`);
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

async function sha256Hex(text: string): Promise<string> {
  return hex(new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text))));
}

export function createPushRegistrationHandler(
  env: FunctionEnv,
): (req: Request) => Promise<Response> {
  return signedInHandler(PUSH_REGISTRATION, env, async (req, settings, user) => {
    const body = await readJsonObject(req);
    const token = body.token;
    if (typeof token !== 'string' || !TOKEN_FORM.test(token)) {
      throw new BadRequest('invalid_request', 'token must be the phone’s push token.');
    }
    const platform = oneOf(body.platform, PUSH_PLATFORMS, 'platform');
    const locale = oneOf(body.locale, PUSH_LOCALES, 'locale');

    const code = hex(crypto.getRandomValues(new Uint8Array(16)));
    const checkId = hex(crypto.getRandomValues(new Uint8Array(8)));
    const codeHash = await sha256Hex(code);
    const client = serviceClient(settings);
    const { data: begun, error } = await client.rpc('begin_push_token_check', {
      p_user: user.id,
      p_token: token,
      p_platform: platform,
      p_locale: locale,
      p_code_hash: codeHash,
      p_lifetime_seconds: CHECK_LIFETIME_SECONDS,
    });
    if (error) throw new Error(`recording the check failed: ${error.message}`);
    const verdict = begun?.[0]?.outcome;
    if (isCheckLimit(verdict)) {
      return tooManyRequests(verdict, begun?.[0]?.retry_after_seconds ?? 0);
    }
    if (verdict !== 'ok') throw new Error(`recording the check answered ${String(verdict)}`);

    // Silent: no title, no body, nothing shown; iOS wakes the app for it.
    const check: OutgoingPush = {
      to: token,
      data: { [TOKEN_CHECK_KEY]: code, [TOKEN_CHECK_ID_KEY]: checkId },
      priority: 'high',
      _contentAvailable: true,
    };
    const [outcome] = await sendBatch(settings.push, [check]);
    if (outcome?.status !== 'sent') {
      console.error('push-registration: the check was not sent:', outcome?.error);
      const { error: dropError } = await client.rpc('drop_unsent_push_token_check', {
        p_user: user.id,
        p_token: token,
        p_code_hash: codeHash,
      });
      if (dropError) console.error('push-registration: the unsent check stays:', dropError.message);
      return jsonError(
        502,
        PushRegistrationRefusalCodes.PushFailed,
        'This phone could not be reached for notices.',
      );
    }
    return json(200, { sent: true, check_id: checkId } satisfies PushRegistrationAnswer);
  });
}
