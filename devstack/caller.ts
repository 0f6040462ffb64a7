// Who is calling: the bearer JWT (or the API key when there is none), verified, and the
// database transaction that runs as that caller so row-level security applies.
import type { JWTPayload } from 'jose';
import type { Database, Queryable, Row, SetUp } from './database';
import { roleOf, TokenError, type ApiRole, type Keys } from './keys';

export type Caller = {
  role: ApiRole;
  claims: JWTPayload;
  token: string;
  /** The signed-in user's id, for `authenticated` callers. */
  userId: string | null;
};

export const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export class CallerError extends Error {
  constructor(
    readonly reason: 'missing' | 'expired' | 'invalid' | 'bad_role',
    message: string,
  ) {
    super(message);
    this.name = 'CallerError';
  }
}

export function bearerToken(headers: Headers): string | null {
  const authorization = headers.get('authorization');
  if (authorization) {
    const match = /^bearer\s+(\S+)$/i.exec(authorization.trim());
    return match?.[1] ?? null;
  }
  return headers.get('apikey');
}

export async function callerFromToken(keys: Keys, token: string | null): Promise<Caller> {
  if (!token) throw new CallerError('missing', 'No authorization token was found');
  let claims: JWTPayload;
  try {
    claims = await keys.verify(token);
  } catch (error) {
    if (error instanceof TokenError && error.reason === 'expired') {
      throw new CallerError('expired', 'JWT expired');
    }
    throw new CallerError('invalid', 'JWT could not be verified');
  }
  const role = roleOf(claims);
  if (!role) throw new CallerError('bad_role', 'JWT carries no known role');
  const userId = role === 'authenticated' && typeof claims.sub === 'string' ? claims.sub : null;
  // auth.uid() casts the subject to a uuid: anything else could only fail later, as a 5xx.
  if (role === 'authenticated' && !(userId && UUID_PATTERN.test(userId))) {
    throw new CallerError('invalid', 'JWT has no valid subject');
  }
  return { role, claims, token, userId };
}

export function callerFromRequest(keys: Keys, headers: Headers): Promise<Caller> {
  return callerFromToken(keys, bearerToken(headers));
}

/** One statement that switches the transaction to the caller's role and claims. */
function callerSetUp(caller: Caller): SetUp {
  return {
    sql: "select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)",
    params: [caller.role, JSON.stringify(caller.claims)],
  };
}

/** Runs `fn` in one transaction as the caller's role with its claims, like the hosted API. */
export function asCaller<T>(
  db: Database,
  caller: Caller,
  fn: (tx: Queryable) => Promise<T>,
): Promise<T> {
  return db.transaction(fn, callerSetUp(caller));
}

/** One statement in its own transaction as the caller; the cheapest form of `asCaller`. */
export function queryAsCaller<T extends Row = Row>(
  db: Database,
  caller: Caller,
  sql: string,
  params: unknown[] = [],
): Promise<T[]> {
  return db.queryAfter<T>(callerSetUp(caller), sql, params);
}

/** The API key must be one the project issued (or another token of its secret with an API role). */
export async function checkApiKey(keys: Keys, headers: Headers, query: URLSearchParams) {
  const apikey = headers.get('apikey') ?? query.get('apikey');
  if (!apikey) return 'missing' as const;
  if (apikey === keys.anonKey || apikey === keys.serviceRoleKey) return 'ok' as const;
  try {
    const claims = await keys.verify(apikey);
    return roleOf(claims) ? ('ok' as const) : ('invalid' as const);
  } catch {
    return 'invalid' as const;
  }
}
