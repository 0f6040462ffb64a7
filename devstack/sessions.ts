// Sessions of the auth surface: one row per sign-in, access tokens signed for it, and
// refresh tokens that rotate. Only hashes of the tokens handed out are stored.
import { createHash, randomBytes } from 'node:crypto';
import type { JWTPayload } from 'jose';
import type { Queryable } from './database';
import { RequestFailure } from './request';
import { intSetting } from './settings';
import type { StackContext } from './stack-context';

export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');
export const drawToken = (bytes: number) => randomBytes(bytes).toString('base64url');

const USER_JSON = `json_build_object(
    'id', u.id, 'aud', u.aud, 'role', u.role, 'email', u.email,
    'email_confirmed_at', u.email_confirmed_at, 'phone', coalesce(u.phone, ''),
    'confirmed_at', u.email_confirmed_at, 'last_sign_in_at', u.last_sign_in_at,
    'app_metadata', u.raw_app_meta_data, 'user_metadata', u.raw_user_meta_data,
    'identities', '[]'::json, 'created_at', u.created_at, 'updated_at', u.updated_at,
    'is_anonymous', u.is_anonymous)::text`;

export type UserRecord = {
  id: string;
  email: string | null;
  app_metadata: Record<string, unknown>;
  user_metadata: Record<string, unknown>;
  is_anonymous: boolean;
};

/** The user as the hosted auth server answers it. */
export async function loadUser(tx: Queryable, userId: string): Promise<UserRecord | null> {
  const [row] = await tx.query<{ user: string }>(
    `select ${USER_JSON} as user from auth.users u where u.id = $1`,
    [userId],
  );
  return row ? (JSON.parse(row.user) as UserRecord) : null;
}

export type SessionAnswer = {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: UserRecord;
};

async function accessToken(
  stack: StackContext,
  user: UserRecord,
  sessionId: string,
  method: string,
) {
  const now = Math.floor(Date.now() / 1000);
  const lifetime = intSetting(stack.settings, 'AUTH_JWT_EXPIRY', 3600);
  const claims: JWTPayload = {
    aud: 'authenticated',
    exp: now + lifetime,
    iat: now,
    iss: `${stack.url()}/auth/v1`,
    sub: user.id,
    email: user.email ?? '',
    phone: '',
    app_metadata: user.app_metadata,
    user_metadata: user.user_metadata,
    role: 'authenticated',
    aal: 'aal1',
    amr: [{ method, timestamp: now }],
    session_id: sessionId,
    is_anonymous: user.is_anonymous,
  };
  return { token: await stack.keys.sign(claims), expiresIn: lifetime, expiresAt: now + lifetime };
}

/** A new token pair for a session. */
async function issueTokens(
  stack: StackContext,
  tx: Queryable,
  userId: string,
  sessionId: string,
  method: string,
): Promise<SessionAnswer> {
  const refreshToken = drawToken(24);
  await tx.query('insert into auth.refresh_tokens (token_hash, session_id) values ($1, $2)', [
    hashToken(refreshToken),
    sessionId,
  ]);
  const user = await loadUser(tx, userId);
  if (!user)
    throw new RequestFailure(403, 'user_not_found', 'User from sub claim in JWT does not exist');
  const access = await accessToken(stack, user, sessionId, method);
  return {
    access_token: access.token,
    token_type: 'bearer',
    expires_in: access.expiresIn,
    expires_at: access.expiresAt,
    refresh_token: refreshToken,
    user,
  };
}

/** Signs the user in: a new session (`method` as its amr) and its first token pair. */
export async function startSession(
  stack: StackContext,
  tx: Queryable,
  userId: string,
  method: string,
): Promise<SessionAnswer> {
  const [session] = await tx.query<{ id: string }>(
    'insert into auth.sessions (user_id, amr) values ($1, $2) returning id',
    [userId, method],
  );
  if (!session) throw new Error('starting the session answered no row');
  await tx.query(
    'update auth.users set last_sign_in_at = now(), updated_at = now() where id = $1',
    [userId],
  );
  return issueTokens(stack, tx, userId, session.id, method);
}

type Refusal = 'not_found' | 'reused';

const REFUSALS: Record<Refusal, [code: string, message: string]> = {
  not_found: ['refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found'],
  reused: ['refresh_token_already_used', 'Invalid Refresh Token: Already Used'],
};

/**
 * Spends a refresh token: the session it continues, or why not. A token spent within the
 * reuse interval still counts (two tabs refreshing at once); a later one ends the session.
 */
async function spendRefreshToken(
  stack: StackContext,
  tx: Queryable,
  presented: string,
): Promise<{ sessionId: string } | { refused: Refusal }> {
  const hash = hashToken(presented);
  const [fresh] = await tx.query<{ session_id: string }>(
    `update auth.refresh_tokens set revoked_at = now()
     where token_hash = $1 and revoked_at is null returning session_id`,
    [hash],
  );
  if (fresh) return { sessionId: fresh.session_id };
  const [spent] = await tx.query<{ session_id: string; recent: boolean }>(
    `select session_id, revoked_at > now() - make_interval(secs => $2) as recent
     from auth.refresh_tokens where token_hash = $1`,
    [hash, intSetting(stack.settings, 'AUTH_REFRESH_REUSE_INTERVAL', 10)],
  );
  if (!spent) return { refused: 'not_found' };
  if (!spent.recent) {
    // A spent token came back: treat the session as stolen and end it.
    await tx.query('delete from auth.sessions where id = $1', [spent.session_id]);
    return { refused: 'reused' };
  }
  return { sessionId: spent.session_id };
}

/** The next token pair of the session a refresh token belongs to. */
export async function refreshSession(
  stack: StackContext,
  presented: string,
): Promise<SessionAnswer> {
  // A refusal is answered after the commit, so that ending a stolen session holds.
  const outcome = await stack.db.transaction(async (tx) => {
    const spent = await spendRefreshToken(stack, tx, presented);
    if ('refused' in spent) return spent;
    const [session] = await tx.query<{ user_id: string; amr: string }>(
      'select user_id, amr from auth.sessions where id = $1',
      [spent.sessionId],
    );
    if (!session) return { refused: 'not_found' as const };
    return issueTokens(stack, tx, session.user_id, spent.sessionId, session.amr);
  });
  if ('refused' in outcome) throw new RequestFailure(400, ...REFUSALS[outcome.refused]);
  return outcome;
}

/** A session as the fragment of the address a sign-in redirects to. */
export function sessionFragment(session: SessionAnswer, type: string): Record<string, string> {
  return {
    access_token: session.access_token,
    expires_at: String(session.expires_at),
    expires_in: String(session.expires_in),
    refresh_token: session.refresh_token,
    token_type: 'bearer',
    type,
  };
}
