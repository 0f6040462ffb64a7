// Clients of the platform as the functions use it: the service role for all
// work, the caller's own token only to find out who is calling.
import { createClient, type SupabaseClient, type User } from '@supabase/supabase-js';
import type { Database } from './database-types.ts';
import { answerFailures, jsonError, preflight } from './http.ts';
import {
  missingPlatformSettings,
  readSettings,
  type FunctionEnv,
  type PlatformSetting,
  type Settings,
} from './settings.ts';

const CLIENT_OPTIONS = {
  auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
} as const;

/** A client typed with the migrations' schema, as the app's own is. */
export type BackendClient = SupabaseClient<Database>;

export function serviceClient(settings: Settings): BackendClient {
  return createClient<Database>(settings.supabaseUrl, settings.serviceRoleKey, CLIENT_OPTIONS);
}

function bearerToken(req: Request): string | undefined {
  const match = /^Bearer\s+(\S+)$/i.exec(req.headers.get('authorization') ?? '');
  return match?.[1];
}

/** A client that acts as the caller, so row-level security decides what it sees. */
export function callerClient(settings: Settings, req: Request): BackendClient {
  return createClient<Database>(settings.supabaseUrl, settings.anonKey, {
    ...CLIENT_OPTIONS,
    global: { headers: { Authorization: `Bearer ${bearerToken(req) ?? ''}` } },
  });
}

/**
 * The signed-in user behind the request, checked with the auth service, or the
 * 401 answer to send. The public key alone (no user) is refused too.
 */
export async function verifyCaller(
  req: Request,
  settings: Settings,
): Promise<{ user: User } | { refusal: Response }> {
  const token = bearerToken(req);
  if (token) {
    const client = createClient(settings.supabaseUrl, settings.anonKey, CLIENT_OPTIONS);
    const { data, error } = await client.auth.getUser(token);
    if (!error && data.user) return { user: data.user };
    // An auth service that cannot answer says nothing about the token.
    if (error && !(error.status && error.status >= 400 && error.status < 500)) {
      return {
        refusal: jsonError(503, 'unavailable', 'Sign-in could not be checked. Please try again.'),
      };
    }
  }
  return { refusal: jsonError(401, 'unauthorized', 'Sign in again to continue.') };
}

/**
 * The 503 answer of a function that lacks platform settings; the log names them, the
 * caller only learns that the service is not available.
 */
export function notConfiguredAnswer(
  name: string,
  missing: readonly string[],
  message: string,
): Response {
  console.error(`${name}: not configured: ${missing.join(', ')} not set`);
  return jsonError(503, 'not_configured', message);
}

export type FunctionDescription = {
  name: string;
  /** The platform settings it cannot work without. */
  needs: readonly PlatformSetting[];
  /** What the caller reads while they are missing. */
  notConfiguredMessage: string;
};

/**
 * A function for signed-in callers only: answers the CORS preflight, a 503 while platform
 * settings are missing, and refuses a caller `verifyCaller` does not accept before `handle`
 * runs; an unexpected failure is a 500.
 */
export function signedInHandler(
  fn: FunctionDescription,
  env: FunctionEnv,
  handle: (req: Request, settings: Settings, user: User) => Promise<Response>,
): (req: Request) => Promise<Response> {
  return answerFailures(fn.name, async (req) => {
    const early = preflight(req);
    if (early) return early;
    const settings = readSettings(env);
    const missing = missingPlatformSettings(settings, fn.needs);
    if (missing.length > 0) return notConfiguredAnswer(fn.name, missing, fn.notConfiguredMessage);
    const caller = await verifyCaller(req, settings);
    if ('refusal' in caller) return caller.refusal;
    return handle(req, settings, caller.user);
  });
}
