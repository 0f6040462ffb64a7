// /_dev: what only the dev stack has. The mailbox shows the mail the hosted platform would
// send; the Apple stand-in hands out identity tokens as Apple's sheet would; the settings route
// changes the functions' settings while the stack runs.
import { Hono, type MiddlewareHandler } from 'hono';
import { html } from 'hono/html';
import { appleStandIn } from './apple-stand-in';
import { normaliseEmail } from './auth';
import { bearerToken } from './caller';
import { devPage } from './dev-page';
import { isJsonObject } from './request';
import type { StackContext } from './stack-context';

/**
 * The shape both mailbox queries return. Its names are the column names and aliases of
 * MAIL_COLUMNS, so a field added here needs its column there too; the type parameter of the query
 * is not checked at run time.
 */
type MailRow = {
  id: number;
  to_email: string;
  subject: string;
  body_text: string;
  link: string;
  created_at: string;
};

/**
 * Pasted into the SQL text of both queries, so it must stay a constant; the address goes in as $1
 * instead. The cast gives id as an int, and to_char gives created_at as UTC text with milliseconds
 * and a closing Z.
 */
const MAIL_COLUMNS =
  'id::int as id, to_email, subject, body_text, link, to_char(created_at at time zone \'utc\', \'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"\') as created_at';

/** The mailbox page: the newest messages, each with its sign-in link. */
const inboxPage = (rows: MailRow[]) =>
  devPage({
    title: 'Dev stack mailbox',
    style: html`small { color: #777; } a { word-break: break-all; }`,
    body: html`<h1>Mailbox</h1>
      <p><small>The newest 50 messages; the page refreshes every 5 seconds.</small></p>
      ${rows.length === 0 ? html`<p>No mail yet.</p>` : ''}
      ${rows.map(
        (row) =>
          html`<article>
            <strong>${row.subject}</strong><br />
            <small>to ${row.to_email} · ${row.created_at}</small>
            <p><a href="${row.link}">Open the sign-in link</a></p>
          </article>`,
      )}`,
  });

export function devRouter(stack: StackContext): Hono {
  const router = new Hono();

  router.get('/inbox.json', async (c) => {
    const email = (c.req.query('email') ?? '').trim().toLowerCase();
    if (!email) return c.json({ error: 'Pass the address as ?email=' }, 400);
    const rows = await stack.db.query<MailRow>(
      `select ${MAIL_COLUMNS} from devstack.mail_messages where to_email = $1 order by id desc limit 100`,
      [email],
    );
    return c.json(
      rows.map((row) => ({
        id: row.id,
        to: row.to_email,
        subject: row.subject,
        text: row.body_text,
        link: row.link,
        created_at: row.created_at,
      })),
    );
  });

  router.get('/inbox', async (c) => {
    const rows = await stack.db.query<MailRow>(
      `select ${MAIL_COLUMNS} from devstack.mail_messages order by id desc limit 50`,
    );
    return c.html(inboxPage(rows));
  });

  // What Apple's sheet answers the app for a test account: `nonce` is the hash the app passed
  // to the sheet, `hide_email` gives a private relay address instead of the real one.
  router.post('/apple/identity-token', async (c) => {
    let body: unknown;
    try {
      body = JSON.parse(await c.req.text());
    } catch {
      body = null;
    }
    if (!isJsonObject(body)) return c.json({ error: 'The body must be a JSON object' }, 400);
    let email: string;
    try {
      email = normaliseEmail(body.email);
    } catch {
      return c.json({ error: 'Pass a valid e-mail address as email' }, 400);
    }
    if (body.nonce !== undefined && (typeof body.nonce !== 'string' || !body.nonce)) {
      return c.json({ error: 'nonce must be a non-empty text when given' }, 400);
    }
    const standIn = await appleStandIn(stack);
    const minted = await standIn.mint({
      email,
      hideEmail: body.hide_email === true,
      nonceHash: typeof body.nonce === 'string' ? body.nonce : undefined,
    });
    return c.json({
      identity_token: minted.identityToken,
      authorization_code: minted.authorizationCode,
      user: minted.user,
      email: minted.email,
    });
  });

  // Apple's token and revoke endpoints, which the functions reach through APPLE_AUTH_URL.
  for (const endpoint of ['token', 'revoke'] as const) {
    router.post(`/apple/auth/${endpoint}`, async (c) => {
      const form = new URLSearchParams(await c.req.text());
      const answer = await (await appleStandIn(stack))[endpoint](form);
      return c.json(answer.body, answer.status as 200 | 400 | 503);
    });
  }

  // The refresh tokens handed out and whether each was revoked, for the tests.
  router.get('/apple/refresh-tokens', async (c) =>
    c.json((await appleStandIn(stack)).refreshTokens()),
  );

  const serviceRoleOnly: MiddlewareHandler = async (c, next) => {
    if (bearerToken(c.req.raw.headers) !== stack.keys.serviceRoleKey) {
      return c.json({ error: 'The service role key is required' }, 401);
    }
    await next();
  };

  router.get('/settings', serviceRoleOnly, (c) => c.json(stack.settings.all()));

  router.post('/settings', serviceRoleOnly, async (c) => {
    let changes: unknown;
    try {
      changes = JSON.parse(await c.req.text());
    } catch {
      return c.json({ error: 'The body must be a JSON object of setting names to strings' }, 400);
    }
    if (
      !isJsonObject(changes) ||
      !Object.values(changes).every((value) => typeof value === 'string')
    ) {
      return c.json({ error: 'The body must be a JSON object of setting names to strings' }, 400);
    }
    try {
      stack.settings.set(changes as Record<string, string>);
    } catch (error) {
      return c.json({ error: (error as Error).message }, 400);
    }
    return c.json({ ok: true });
  });

  return router;
}
