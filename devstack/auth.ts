// /auth/v1: e-mail sign-in links, the Google stand-in, Apple's id-token grant, token refresh,
// the user, sign-out and the admin calls the functions make. The sessions themselves are sessions.ts's.
import { Hono, type Context, type ErrorHandler, type MiddlewareHandler } from 'hono';
import type { Queryable } from './database';
import { forgetAccountTraces } from './account-traces';
import { isAllowedRedirect, siteUrl, withFragment } from './auth-redirects';
import {
  bearerToken,
  callerFromToken,
  CallerError,
  checkApiKey,
  UUID_PATTERN,
  type Caller,
} from './caller';
import { appleProfile, appleStandIn } from './apple-stand-in';
import { googleStandInPage } from './google-stand-in';
import { standInStates, type StandInState } from './stand-in-states';
import {
  NotJsonObject,
  objectField,
  readJsonObject,
  RequestFailure,
  requestFailureOf,
  surfaceRouter,
  type SurfaceHandler,
} from './request';
import {
  drawToken,
  hashToken,
  loadUser,
  refreshSession,
  sessionFragment,
  startSession,
} from './sessions';
import { intSetting } from './settings';
import type { StackContext } from './stack-context';

const API_VERSION = '2024-01-01';
const EMAIL_PATTERN = /^[^\s@"<>()[\],;:\\]+@[^\s@"<>()[\],;:\\]+\.[^\s@"<>()[\],;:\\]+$/;
const STAND_IN_STATE_SECONDS = 600;
const GOOGLE_STAND_IN = 'google_stand_in';
const NOT_ON_ALLOW_LIST = 'The redirect address is not on the allow-list';
const LINK_ERROR = {
  error: 'access_denied',
  error_code: 'otp_expired',
  error_description: 'Email link is invalid or has expired',
};
const GOOGLE_CANCELLED = {
  error: 'access_denied',
  error_code: 'access_denied',
  error_description: 'The Google sign-in was cancelled',
};
const SIGN_IN_FAILED = {
  error: 'server_error',
  error_code: 'unexpected_failure',
  error_description: 'The sign-in could not be completed',
};

export function normaliseEmail(value: unknown): string {
  const email = typeof value === 'string' ? value.trim().toLowerCase() : '';
  if (email.length > 254 || !EMAIL_PATTERN.test(email)) {
    throw new RequestFailure(
      400,
      'validation_failed',
      'Unable to validate email address: invalid format',
    );
  }
  return email;
}

/** Anything thrown while answering, as the hosted auth server would answer it. */
function authFailureOf(error: unknown): RequestFailure {
  if (error instanceof NotJsonObject) return new RequestFailure(400, 'bad_json', error.message);
  if (error instanceof CallerError) {
    const message = error.reason === 'expired' ? 'invalid JWT: token is expired' : 'invalid JWT';
    return new RequestFailure(401, 'bad_jwt', message);
  }
  return requestFailureOf(
    error,
    new RequestFailure(500, 'unexpected_failure', 'Unexpected failure'),
  );
}

const answerFailure: ErrorHandler = (error, c) => {
  const { status, code, message } = authFailureOf(error);
  return c.json({ code, error_code: code, msg: message, message }, status);
};

type Handler = SurfaceHandler<StackContext>;
type SignedInCaller = Caller & { userId: string; sessionId: string | null };

/** A user's token whose session still exists, like the hosted auth server checks. */
async function signedInCaller(c: Context, stack: StackContext): Promise<SignedInCaller> {
  const caller = await callerFromToken(stack.keys, bearerToken(c.req.raw.headers));
  if (caller.role !== 'authenticated' || !caller.userId) {
    throw new RequestFailure(403, 'bad_jwt', 'This endpoint requires a signed-in user');
  }
  const sessionId = typeof caller.claims.session_id === 'string' ? caller.claims.session_id : null;
  if (sessionId) {
    const rows = await stack.db.query('select 1 from auth.sessions where id = $1', [sessionId]);
    if (rows.length === 0) {
      throw new RequestFailure(
        403,
        'session_not_found',
        'Session from session_id claim in JWT does not exist',
      );
    }
  }
  return { ...caller, userId: caller.userId, sessionId };
}

async function requireServiceRole(c: Context, stack: StackContext): Promise<void> {
  const caller = await callerFromToken(stack.keys, bearerToken(c.req.raw.headers));
  if (caller.role !== 'service_role') {
    throw new RequestFailure(403, 'not_admin', 'User not allowed');
  }
}

const apiVersion: MiddlewareHandler = async (c, next) => {
  await next();
  c.res.headers.set('X-Supabase-Api-Version', API_VERSION);
};

function requireApiKey(stack: StackContext): MiddlewareHandler {
  return async (c, next) => {
    const key = await checkApiKey(stack.keys, c.req.raw.headers, new URL(c.req.url).searchParams);
    if (key === 'ok') return next();
    return c.json(
      { message: key === 'missing' ? 'No API key found in request' : 'Invalid API key' },
      401,
    );
  };
}

const health = async (c: Context) =>
  c.json({ version: 'devstack', name: 'GoTrue', description: 'Kavello dev stack auth' });

const authSettings = async (c: Context) =>
  c.json({
    external: { email: true, google: true, apple: true, phone: false },
    disable_signup: false,
    mailer_autoconfirm: false,
    phone_autoconfirm: false,
    sms_provider: '',
  });

/** The user a link is for: found by address, or made (with `metadata`) when that may be. */
async function linkUser(
  tx: Queryable,
  email: string,
  { metadata, mayCreate }: { metadata: Record<string, unknown>; mayCreate: boolean },
) {
  const [found] = await tx.query<{ id: string }>('select id from auth.users where email = $1', [
    email,
  ]);
  if (found) return found.id;
  if (!mayCreate) throw new RequestFailure(422, 'otp_disabled', 'Signups not allowed for otp');
  const [made] = await tx.query<{ id: string }>(
    `insert into auth.users (email, raw_app_meta_data, raw_user_meta_data)
     values ($1, '{"provider":"email","providers":["email"]}', $2::jsonb) returning id`,
    [email, JSON.stringify(metadata)],
  );
  if (!made) throw new Error('making the user answered no row');
  return made.id;
}

/** Mails a one-time sign-in link; a new link replaces any earlier one that was not used. */
const sendLink: Handler = async (c, stack) => {
  const body = await readJsonObject(c);
  const email = normaliseEmail(body.email);
  const asked = c.req.query('redirect_to');
  if (asked !== undefined && !isAllowedRedirect(asked, stack.settings)) {
    throw new RequestFailure(400, 'validation_failed', NOT_ON_ALLOW_LIST);
  }
  const redirectTo = asked ?? siteUrl(stack.settings);
  const newUser = { metadata: objectField(body, 'data'), mayCreate: body.create_user !== false };
  const token = drawToken(28);
  const lifetime = intSetting(stack.settings, 'AUTH_OTP_EXPIRY', 3600);
  const query = new URLSearchParams({ token, type: 'magiclink', redirect_to: redirectTo });
  const link = `${stack.url()}/auth/v1/verify?${query}`;
  const text = `Follow this link to sign in to Kavello:\n\n${link}\n\nThe link works once and expires in ${Math.round(lifetime / 60)} minutes.`;
  await stack.db.transaction(async (tx) => {
    const userId = await linkUser(tx, email, newUser);
    await tx.query('delete from auth.one_time_tokens where user_id = $1 and used_at is null', [
      userId,
    ]);
    await tx.query(
      `insert into auth.one_time_tokens (token_hash, user_id, redirect_to, expires_at)
       values ($1, $2, $3, now() + make_interval(secs => $4))`,
      [hashToken(token), userId, redirectTo, lifetime],
    );
    await tx.query(
      `insert into devstack.mail_messages (to_email, subject, body_text, link) values ($1, $2, $3, $4)`,
      [email, 'Your sign-in link for Kavello', text, link],
    );
  });
  stack.mailSent?.({ to: email, link, mailboxUrl: `${stack.url()}/_dev/inbox` });
  return c.json({});
};

/** Spends a sign-in link: a new session and where to return with it, or null. */
async function spendLink(stack: StackContext, token: string) {
  return stack.db.transaction(async (tx) => {
    const [used] = await tx.query<{ user_id: string; redirect_to: string }>(
      `update auth.one_time_tokens set used_at = now()
       where token_hash = $1 and used_at is null and expires_at > now()
       returning user_id, redirect_to`,
      [hashToken(token)],
    );
    if (!used) return null;
    await tx.query(
      'update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()) where id = $1',
      [used.user_id],
    );
    return {
      redirectTo: used.redirect_to,
      answer: await startSession(stack, tx, used.user_id, 'otp'),
    };
  });
}

/** The link in the mail: back to the app with the session, or with the error, in the fragment. */
const verifyLink: Handler = async (c, stack) => {
  const asked = c.req.query('redirect_to');
  const fallback =
    asked && isAllowedRedirect(asked, stack.settings) ? asked : siteUrl(stack.settings);
  try {
    const session = await spendLink(stack, c.req.query('token') ?? '');
    if (!session) return c.redirect(withFragment(fallback, LINK_ERROR), 303);
    const target = isAllowedRedirect(session.redirectTo, stack.settings)
      ? session.redirectTo
      : siteUrl(stack.settings);
    const type = c.req.query('type') ?? 'magiclink';
    return c.redirect(withFragment(target, sessionFragment(session.answer, type)), 303);
  } catch (error) {
    console.error('[devstack] sign-in link failed', error);
    return c.redirect(withFragment(fallback, SIGN_IN_FAILED), 303);
  }
};

const refresh = async (c: Context, stack: StackContext) => {
  const body = await readJsonObject(c);
  const presented = typeof body.refresh_token === 'string' ? body.refresh_token : '';
  if (!presented) throw new RequestFailure(400, 'validation_failed', 'refresh_token required');
  return c.json(await refreshSession(stack, presented));
};

/** Signs in with an identity token of the Apple stand-in, as the hosted grant does with Apple's. */
const idTokenGrant = async (c: Context, stack: StackContext) => {
  const body = await readJsonObject(c);
  if (body.provider !== 'apple') {
    throw new RequestFailure(
      400,
      'validation_failed',
      'Only the apple provider takes id tokens on the dev stack',
    );
  }
  const token = typeof body.id_token === 'string' ? body.id_token : '';
  if (!token) throw new RequestFailure(400, 'validation_failed', 'id_token required');
  const nonce = typeof body.nonce === 'string' && body.nonce ? body.nonce : undefined;
  const standIn = await appleStandIn(stack);
  const identity = await standIn.verify(token, nonce);
  const email = normaliseEmail(identity.email);
  const profile = appleProfile(identity, `${stack.url()}/_dev/apple`);
  return c.json(await providerSignIn(stack, 'apple', email, profile, 'id_token'));
};

const token: Handler = async (c, stack) => {
  const grant = c.req.query('grant_type');
  if (grant === 'refresh_token') return refresh(c, stack);
  if (grant === 'id_token') return idTokenGrant(c, stack);
  throw new RequestFailure(
    400,
    'unsupported_grant_type',
    'Only the refresh_token and id_token grants are served here',
  );
};

const currentUser: Handler = async (c, stack) => {
  const caller = await signedInCaller(c, stack);
  const user = await loadUser(stack.db, caller.userId);
  if (!user)
    throw new RequestFailure(403, 'user_not_found', 'User from sub claim in JWT does not exist');
  return c.json(user);
};

const updateUser: Handler = async (c, stack) => {
  const caller = await signedInCaller(c, stack);
  const body = await readJsonObject(c);
  if (body.email !== undefined || body.password !== undefined || body.phone !== undefined) {
    throw new RequestFailure(
      422,
      'validation_failed',
      'Only user data can be changed on the dev stack',
    );
  }
  await stack.db.query(
    `update auth.users set raw_user_meta_data = raw_user_meta_data || $2::jsonb, updated_at = now()
     where id = $1`,
    [caller.userId, JSON.stringify(objectField(body, 'data'))],
  );
  return c.json(await loadUser(stack.db, caller.userId));
};

const signOut: Handler = async (c, stack) => {
  const caller = await signedInCaller(c, stack);
  const scope = c.req.query('scope') ?? 'global';
  if (scope === 'local' && caller.sessionId) {
    await stack.db.query('delete from auth.sessions where id = $1', [caller.sessionId]);
  } else if (scope === 'others') {
    await stack.db.query(
      'delete from auth.sessions where user_id = $1 and id is distinct from $2',
      [caller.userId, caller.sessionId],
    );
  } else {
    await stack.db.query('delete from auth.sessions where user_id = $1', [caller.userId]);
  }
  return c.body(null, 204);
};

/** The Google stand-in's page, its redirect address carried in a signed state. */
const standInPage: Handler = async (c, stack) => {
  if (c.req.query('provider') !== 'google') {
    throw new RequestFailure(
      400,
      'validation_failed',
      'Unsupported provider: provider is not enabled',
    );
  }
  const redirectTo = c.req.query('redirect_to') ?? siteUrl(stack.settings);
  if (!isAllowedRedirect(redirectTo, stack.settings)) {
    throw new RequestFailure(400, 'validation_failed', NOT_ON_ALLOW_LIST);
  }
  const state = await standInStates(stack).issue(
    GOOGLE_STAND_IN,
    redirectTo,
    STAND_IN_STATE_SECONDS,
  );
  return c.html(googleStandInPage({ state, redirectTo }));
};

/** A stand-in form's state that holds and still leads to an allowed address, or null. */
async function standInState(stack: StackContext, state: unknown): Promise<StandInState | null> {
  const read = await standInStates(stack).read(state, GOOGLE_STAND_IN);
  return read && isAllowedRedirect(read.redirectTo, stack.settings) ? read : null;
}

/** The profile Google would give for the account typed into the form. */
function standInProfile(form: Record<string, string | File>, email: string) {
  const name =
    String(form.name ?? '')
      .trim()
      .slice(0, 200) || email.split('@')[0];
  const pictureText = String(form.picture ?? '').trim();
  const picture = /^https?:\/\/\S{1,2000}$/.test(pictureText) ? pictureText : '';
  // A stable numeric account id per address, as Google gives.
  const subject = BigInt(`0x${hashToken(email).slice(0, 16)}`).toString();
  return {
    iss: 'https://accounts.google.com',
    sub: subject,
    provider_id: subject,
    name,
    full_name: name,
    email,
    email_verified: true,
    phone_verified: false,
    ...(picture ? { picture, avatar_url: picture } : {}),
  };
}

/** Signs the account in, making it or adding `provider` to its providers. */
function providerSignIn(
  stack: StackContext,
  provider: 'google' | 'apple',
  email: string,
  profile: Record<string, unknown>,
  method = 'oauth',
) {
  return stack.db.transaction(async (tx) => {
    const [user] = await tx.query<{ id: string }>(
      `insert into auth.users (email, email_confirmed_at, raw_app_meta_data, raw_user_meta_data)
       values ($1, now(), jsonb_build_object('provider', $3::text, 'providers', jsonb_build_array($3::text)), $2::jsonb)
       on conflict (email) do update set
         raw_user_meta_data = auth.users.raw_user_meta_data || excluded.raw_user_meta_data,
         raw_app_meta_data = jsonb_set(auth.users.raw_app_meta_data, '{providers}',
           (select coalesce(jsonb_agg(distinct p), '[]'::jsonb)
              from jsonb_array_elements_text(
                coalesce(auth.users.raw_app_meta_data -> 'providers', '[]'::jsonb) || jsonb_build_array($3::text)) p)),
         email_confirmed_at = coalesce(auth.users.email_confirmed_at, now()),
         updated_at = now()
       returning id`,
      [email, JSON.stringify(profile), provider],
    );
    if (!user) throw new Error('signing the user in answered no row');
    return startSession(stack, tx, user.id, method);
  });
}

/** The stand-in's form: back to the app signed in, cancelled, or a page saying what is wrong. */
const standInCallback: Handler = async (c, stack) => {
  const form = await c.req.parseBody().catch(() => null);
  const state = form && (await standInState(stack, form.state));
  const expired = () =>
    c.text('This sign-in page has expired. Start the Google sign-in again.', 400);
  if (!form || !state) return expired();
  const { redirectTo } = state;
  if (form.action === 'cancel') {
    if (!(await standInStates(stack).spend(state))) return expired();
    return c.redirect(withFragment(redirectTo, GOOGLE_CANCELLED), 303);
  }
  let email: string;
  try {
    email = normaliseEmail(form.email);
  } catch {
    return c.text('Enter a valid e-mail address for the test account.', 400);
  }
  // Spent only now, so that a mistyped address leaves the page usable.
  if (!(await standInStates(stack).spend(state))) return expired();
  try {
    const session = await providerSignIn(stack, 'google', email, standInProfile(form, email));
    const fragment = { ...sessionFragment(session, 'signup'), provider_token: '' };
    return c.redirect(withFragment(redirectTo, fragment), 303);
  } catch (error) {
    console.error('[devstack] Google stand-in sign-in failed', error);
    return c.redirect(withFragment(redirectTo, SIGN_IN_FAILED), 303);
  }
};

const createUser: Handler = async (c, stack) => {
  await requireServiceRole(c, stack);
  const body = await readJsonObject(c);
  const email = normaliseEmail(body.email);
  const metadata = objectField(body, 'user_metadata');
  const rows = await stack.db.query<{ id: string }>(
    `insert into auth.users (email, email_confirmed_at, raw_app_meta_data, raw_user_meta_data)
     values ($1, case when $2 then now() end, '{"provider":"email","providers":["email"]}', $3::jsonb)
     on conflict (email) do nothing returning id`,
    [email, body.email_confirm === true, JSON.stringify(metadata)],
  );
  const [made] = rows;
  if (!made) {
    throw new RequestFailure(
      422,
      'email_exists',
      'A user with this email address has already been registered',
    );
  }
  return c.json(await loadUser(stack.db, made.id));
};

const userNotFound = () => new RequestFailure(404, 'user_not_found', 'User not found');

const getUser: Handler = async (c, stack) => {
  await requireServiceRole(c, stack);
  const id = c.req.param('id') ?? '';
  const user = UUID_PATTERN.test(id) ? await loadUser(stack.db, id) : null;
  if (!user) throw userNotFound();
  return c.json(user);
};

const deleteUser: Handler = async (c, stack) => {
  await requireServiceRole(c, stack);
  const id = c.req.param('id') ?? '';
  const deleted = UUID_PATTERN.test(id)
    ? await stack.db.transaction(async (tx) => {
        const [user] = await tx.query<{ id: string; email: string | null }>(
          'delete from auth.users where id = $1 returning id::text as id, email',
          [id],
        );
        if (user) await forgetAccountTraces(tx, user);
        return user !== undefined;
      })
    : false;
  if (!deleted) throw userNotFound();
  return c.json({});
};

export function authRouter(stack: StackContext): Hono {
  const { router, on } = surfaceRouter(stack, answerFailure);
  router.use('*', apiVersion);

  // Browser pages (the link in the mail, the provider page and its form) carry no API key,
  // so they answer before the key check.
  router.get('/verify', on(verifyLink));
  router.get('/authorize', on(standInPage));
  router.post('/callback', on(standInCallback));
  router.use('*', requireApiKey(stack));

  router.get('/health', health);
  router.get('/settings', authSettings);
  router.post('/otp', on(sendLink));
  router.post('/token', on(token));
  router.get('/user', on(currentUser));
  router.put('/user', on(updateUser));
  router.post('/logout', on(signOut));
  router.post('/admin/users', on(createUser));
  router.get('/admin/users/:id', on(getUser));
  router.delete('/admin/users/:id', on(deleteUser));
  router.all('*', () => {
    throw new RequestFailure(404, 'not_found', 'This auth endpoint is not served by the dev stack');
  });
  return router;
}
