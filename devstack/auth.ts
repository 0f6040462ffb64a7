// /auth/v1: e-mail sign-in links, the Google stand-in, sessions with rotating refresh
// tokens, the user, sign-out and the admin calls the functions make.
import { Hono, type Context, type ErrorHandler } from 'hono';
import { isAllowedRedirect, siteUrl, withFragment } from './auth-redirects';
import { bearerToken, callerFromToken, CallerError, checkApiKey, type Caller } from './caller';
import { googleStandInPage } from './google-stand-in';
import { NotJsonObject, objectField, readJsonObject, RequestFailure } from './request';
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
const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const STAND_IN_STATE_SECONDS = 600;
const LINK_ERROR = {
  error: 'access_denied',
  error_code: 'otp_expired',
  error_description: 'Email link is invalid or has expired',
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
  if (error instanceof RequestFailure) return error;
  if (error instanceof NotJsonObject) return new RequestFailure(400, 'bad_json', error.message);
  if (error instanceof CallerError) {
    const message = error.reason === 'expired' ? 'invalid JWT: token is expired' : 'invalid JWT';
    return new RequestFailure(401, 'bad_jwt', message);
  }
  console.error('[devstack] unexpected auth failure', error);
  return new RequestFailure(500, 'unexpected_failure', 'Unexpected failure');
}

const answerFailure: ErrorHandler = (error, c) => {
  const { status, code, message } = authFailureOf(error);
  return c.json({ code, error_code: code, msg: message, message }, status);
};

export function authRouter(stack: StackContext): Hono {
  const router = new Hono();
  router.onError(answerFailure);

  /** A user's token whose session still exists, like the hosted auth server checks. */
  const signedInCaller = async (c: Context): Promise<Caller & { sessionId: string | null }> => {
    const caller = await callerFromToken(stack.keys, bearerToken(c.req.raw.headers));
    if (caller.role !== 'authenticated' || !caller.userId) {
      throw new RequestFailure(403, 'bad_jwt', 'This endpoint requires a signed-in user');
    }
    const sessionId =
      typeof caller.claims.session_id === 'string' ? caller.claims.session_id : null;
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
    return { ...caller, sessionId };
  };

  const requireServiceRole = async (c: Context) => {
    const caller = await callerFromToken(stack.keys, bearerToken(c.req.raw.headers));
    if (caller.role !== 'service_role') {
      throw new RequestFailure(403, 'not_admin', 'User not allowed');
    }
  };

  router.use('*', async (c, next) => {
    await next();
    c.res.headers.set('X-Supabase-Api-Version', API_VERSION);
  });

  // Browser pages (the link in the mail, the provider page and its form) carry no API key.
  const isBrowserPage = (c: Context) => {
    const sub = c.req.path.slice(c.req.path.indexOf('/auth/v1') + '/auth/v1'.length);
    return (
      (c.req.method === 'GET' && (sub === '/verify' || sub === '/authorize')) ||
      (c.req.method === 'POST' && sub === '/callback')
    );
  };
  router.use('*', async (c, next) => {
    if (isBrowserPage(c)) return next();
    const key = await checkApiKey(stack.keys, c.req.raw.headers, new URL(c.req.url).searchParams);
    if (key === 'ok') return next();
    return c.json(
      { message: key === 'missing' ? 'No API key found in request' : 'Invalid API key' },
      401,
    );
  });

  router.get('/health', (c) =>
    c.json({ version: 'devstack', name: 'GoTrue', description: 'Kavello dev stack auth' }),
  );

  router.get('/settings', (c) =>
    c.json({
      external: { email: true, google: true, phone: false },
      disable_signup: false,
      mailer_autoconfirm: false,
      phone_autoconfirm: false,
      sms_provider: '',
    }),
  );

  router.post('/otp', async (c) => {
    const body = await readJsonObject(c);
    const email = normaliseEmail(body.email);
    const redirectParam = new URL(c.req.url).searchParams.get('redirect_to');
    if (redirectParam !== null && !isAllowedRedirect(redirectParam, stack.settings)) {
      throw new RequestFailure(
        400,
        'validation_failed',
        'The redirect address is not on the allow-list',
      );
    }
    const redirectTo = redirectParam ?? siteUrl(stack.settings);
    const metadata = objectField(body, 'data');
    const token = drawToken(28);
    const lifetime = intSetting(stack.settings, 'AUTH_OTP_EXPIRY', 3600);
    const link = `${stack.url()}/auth/v1/verify?${new URLSearchParams({
      token,
      type: 'magiclink',
      redirect_to: redirectTo,
    })}`;
    await stack.db.transaction(async (tx) => {
      let [user] = await tx.query<{ id: string }>('select id from auth.users where email = $1', [
        email,
      ]);
      if (!user) {
        if (body.create_user === false) {
          throw new RequestFailure(422, 'otp_disabled', 'Signups not allowed for otp');
        }
        [user] = await tx.query<{ id: string }>(
          `insert into auth.users (email, raw_app_meta_data, raw_user_meta_data)
           values ($1, '{"provider":"email","providers":["email"]}', $2::jsonb) returning id`,
          [email, JSON.stringify(metadata)],
        );
      }
      // A new link replaces any earlier one that was not used.
      await tx.query('delete from auth.one_time_tokens where user_id = $1 and used_at is null', [
        user.id,
      ]);
      await tx.query(
        `insert into auth.one_time_tokens (token_hash, user_id, redirect_to, expires_at)
         values ($1, $2, $3, now() + make_interval(secs => $4))`,
        [hashToken(token), user.id, redirectTo, lifetime],
      );
      await tx.query(
        `insert into devstack.mail_messages (to_email, subject, body_text, link) values ($1, $2, $3, $4)`,
        [
          email,
          'Your sign-in link for Kavello',
          `Follow this link to sign in to Kavello:\n\n${link}\n\nThe link works once and expires in ${Math.round(
            lifetime / 60,
          )} minutes.`,
          link,
        ],
      );
    });
    return c.json({});
  });

  router.get('/verify', async (c) => {
    const query = new URL(c.req.url).searchParams;
    const asked = query.get('redirect_to');
    const fallback =
      asked && isAllowedRedirect(asked, stack.settings) ? asked : siteUrl(stack.settings);
    const token = query.get('token') ?? '';
    const type = query.get('type') ?? 'magiclink';
    try {
      const session = await stack.db.transaction(async (tx) => {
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
      if (!session) return c.redirect(withFragment(fallback, LINK_ERROR), 303);
      const target = isAllowedRedirect(session.redirectTo, stack.settings)
        ? session.redirectTo
        : siteUrl(stack.settings);
      return c.redirect(withFragment(target, sessionFragment(session.answer, type)), 303);
    } catch (error) {
      console.error('[devstack] sign-in link failed', error);
      return c.redirect(withFragment(fallback, SIGN_IN_FAILED), 303);
    }
  });

  router.post('/token', async (c) => {
    const grant = new URL(c.req.url).searchParams.get('grant_type');
    if (grant !== 'refresh_token') {
      throw new RequestFailure(
        400,
        'unsupported_grant_type',
        'Only the refresh_token grant is served here',
      );
    }
    const body = await readJsonObject(c);
    const presented = typeof body.refresh_token === 'string' ? body.refresh_token : '';
    if (!presented) throw new RequestFailure(400, 'validation_failed', 'refresh_token required');
    return c.json(await refreshSession(stack, presented));
  });

  router.get('/user', async (c) => {
    const caller = await signedInCaller(c);
    const user = await loadUser(stack.db, caller.userId ?? '');
    if (!user)
      throw new RequestFailure(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    return c.json(user);
  });

  router.put('/user', async (c) => {
    const caller = await signedInCaller(c);
    const body = await readJsonObject(c);
    if (body.email !== undefined || body.password !== undefined || body.phone !== undefined) {
      throw new RequestFailure(
        422,
        'validation_failed',
        'Only user data can be changed on the dev stack',
      );
    }
    const data = objectField(body, 'data');
    await stack.db.query(
      `update auth.users set raw_user_meta_data = raw_user_meta_data || $2::jsonb, updated_at = now()
       where id = $1`,
      [caller.userId, JSON.stringify(data)],
    );
    return c.json(await loadUser(stack.db, caller.userId ?? ''));
  });

  router.post('/logout', async (c) => {
    const caller = await signedInCaller(c);
    const scope = new URL(c.req.url).searchParams.get('scope') ?? 'global';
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
  });

  const signState = (redirectTo: string) =>
    stack.keys.sign({
      purpose: 'google_stand_in',
      redirect_to: redirectTo,
      exp: Math.floor(Date.now() / 1000) + STAND_IN_STATE_SECONDS,
    });

  router.get('/authorize', async (c) => {
    const query = new URL(c.req.url).searchParams;
    if (query.get('provider') !== 'google') {
      throw new RequestFailure(
        400,
        'validation_failed',
        'Unsupported provider: provider is not enabled',
      );
    }
    const redirectTo = query.get('redirect_to') ?? siteUrl(stack.settings);
    if (!isAllowedRedirect(redirectTo, stack.settings)) {
      throw new RequestFailure(
        400,
        'validation_failed',
        'The redirect address is not on the allow-list',
      );
    }
    return c.html(googleStandInPage({ state: await signState(redirectTo), redirectTo }));
  });

  router.post('/callback', async (c) => {
    let redirectTo: string;
    let form: Record<string, string | File>;
    try {
      form = await c.req.parseBody();
      const claims = await stack.keys.verify(String(form.state ?? ''));
      if (claims.purpose !== 'google_stand_in' || typeof claims.redirect_to !== 'string')
        throw new Error('state');
      redirectTo = claims.redirect_to;
      if (!isAllowedRedirect(redirectTo, stack.settings)) throw new Error('redirect');
    } catch {
      return c.text('This sign-in page has expired. Start the Google sign-in again.', 400);
    }
    if (form.action === 'cancel') {
      return c.redirect(
        withFragment(redirectTo, {
          error: 'access_denied',
          error_code: 'access_denied',
          error_description: 'The Google sign-in was cancelled',
        }),
        303,
      );
    }
    let email: string;
    try {
      email = normaliseEmail(form.email);
    } catch {
      return c.text('Enter a valid e-mail address for the test account.', 400);
    }
    const name =
      String(form.name ?? '')
        .trim()
        .slice(0, 200) || email.split('@')[0];
    const pictureText = String(form.picture ?? '').trim();
    const picture = /^https?:\/\/\S{1,2000}$/.test(pictureText) ? pictureText : '';
    // A stable numeric account id per address, as Google gives.
    const subject = BigInt(`0x${hashToken(email).slice(0, 16)}`).toString();
    const profile = {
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
    try {
      const session = await stack.db.transaction(async (tx) => {
        const [user] = await tx.query<{ id: string }>(
          `insert into auth.users (email, email_confirmed_at, raw_app_meta_data, raw_user_meta_data)
           values ($1, now(), '{"provider":"google","providers":["google"]}', $2::jsonb)
           on conflict (email) do update set
             raw_user_meta_data = auth.users.raw_user_meta_data || excluded.raw_user_meta_data,
             raw_app_meta_data = jsonb_set(auth.users.raw_app_meta_data, '{providers}',
               (select coalesce(jsonb_agg(distinct p), '[]'::jsonb)
                  from jsonb_array_elements_text(
                    coalesce(auth.users.raw_app_meta_data -> 'providers', '[]'::jsonb) || '["google"]'::jsonb) p)),
             email_confirmed_at = coalesce(auth.users.email_confirmed_at, now()),
             updated_at = now()
           returning id`,
          [email, JSON.stringify(profile)],
        );
        return startSession(stack, tx, user.id, 'oauth');
      });
      return c.redirect(
        withFragment(redirectTo, { ...sessionFragment(session, 'signup'), provider_token: '' }),
        303,
      );
    } catch (error) {
      console.error('[devstack] Google stand-in sign-in failed', error);
      return c.redirect(withFragment(redirectTo, SIGN_IN_FAILED), 303);
    }
  });

  router.post('/admin/users', async (c) => {
    await requireServiceRole(c);
    const body = await readJsonObject(c);
    const email = normaliseEmail(body.email);
    const metadata = objectField(body, 'user_metadata');
    const rows = await stack.db.query<{ id: string }>(
      `insert into auth.users (email, email_confirmed_at, raw_app_meta_data, raw_user_meta_data)
       values ($1, case when $2 then now() end, '{"provider":"email","providers":["email"]}', $3::jsonb)
       on conflict (email) do nothing returning id`,
      [email, body.email_confirm === true, JSON.stringify(metadata)],
    );
    if (rows.length === 0) {
      throw new RequestFailure(
        422,
        'email_exists',
        'A user with this email address has already been registered',
      );
    }
    return c.json(await loadUser(stack.db, rows[0].id));
  });

  router.get('/admin/users/:id', async (c) => {
    await requireServiceRole(c);
    const id = c.req.param('id');
    const user = UUID_PATTERN.test(id) ? await loadUser(stack.db, id) : null;
    if (!user) throw new RequestFailure(404, 'user_not_found', 'User not found');
    return c.json(user);
  });

  router.delete('/admin/users/:id', async (c) => {
    await requireServiceRole(c);
    const id = c.req.param('id');
    const rows = UUID_PATTERN.test(id)
      ? await stack.db.query('delete from auth.users where id = $1 returning id', [id])
      : [];
    if (rows.length === 0) throw new RequestFailure(404, 'user_not_found', 'User not found');
    return c.json({});
  });

  router.all('*', () => {
    throw new RequestFailure(404, 'not_found', 'This auth endpoint is not served by the dev stack');
  });

  return router;
}
