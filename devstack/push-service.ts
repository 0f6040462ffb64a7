// The push service stand-in: answers the send API the functions speak (a JSON list of at most
// 100 messages, one ticket each, in order) and its receipts API, and records every notice a phone
// would have shown, for `/_dev/pushes.json` and the `/_dev/pushes` page. A token that is not of
// the push service's form, or whose inner part begins with "unregistered", is refused in its
// ticket; one whose inner part begins with "uninstalled" is accepted and reported gone only in
// its receipt, as the real service does for an app removed since its last notice.
import { randomUUID, timingSafeEqual } from 'node:crypto';
import { Hono, type Context, type MiddlewareHandler } from 'hono';
import { html } from 'hono/html';
import type { Database } from './database';
import { devPage } from './dev-page';
import type { StackContext } from './stack-context';

const BATCH_LIMIT = 100;
const RECEIPT_LIMIT = 1000;
const TOKEN_FORM = /^Expo(?:nent)?PushToken\[([^\]]+)\]$/;

type Message = { to: string; title: string; body: string; data: unknown };

type Refusal = {
  status: 'error';
  message: string;
  details: { error: 'DeviceNotRegistered'; expoPushToken: string };
};

type Ticket = { status: 'ok'; id: string } | Refusal;

type Receipt = { status: 'ok' } | Refusal;

type PushRow = {
  id: number;
  to_token: string;
  title: string;
  body: string;
  data: unknown;
  created_at: string;
};

const PUSH_COLUMNS =
  'id::int as id, to_token, title, body, data, to_char(created_at at time zone \'utc\', \'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"\') as created_at';

// Created here rather than in the platform schema so that a data folder made before the
// stand-in existed gets it too.
const PUSH_TABLE = `
  create table if not exists devstack.push_messages (
    id bigint generated always as identity primary key,
    to_token text not null,
    -- The users whose rows the backend addressed with this notice.
    recipients uuid[] not null default '{}',
    title text not null,
    body text not null,
    data jsonb not null default '{}',
    created_at timestamptz not null default clock_timestamp()
  );
  create index if not exists push_messages_by_token on devstack.push_messages (to_token, id desc);`;

function requestError(c: Context, status: 400 | 401, code: string, message: string) {
  return c.json({ errors: [{ code, message }] }, status);
}

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

function readMessages(body: unknown): Message[] | string {
  const list = Array.isArray(body) ? body : [body];
  const messages: Message[] = [];
  for (const entry of list) {
    if (typeof entry !== 'object' || entry === null) return 'Each message must be an object';
    const { to, title, body: text, data } = entry as Record<string, unknown>;
    const recipients = Array.isArray(to) ? to : [to];
    if (recipients.length === 0 || !recipients.every((token) => typeof token === 'string')) {
      return '"to" must be a push token or a list of them';
    }
    for (const token of recipients as string[]) {
      messages.push({
        to: token,
        title: typeof title === 'string' ? title : '',
        body: typeof text === 'string' ? text : '',
        data: data ?? {},
      });
    }
  }
  return messages;
}

function phoneOf(token: string): 'refused' | 'uninstalled' | 'registered' {
  const inner = TOKEN_FORM.exec(token)?.[1];
  if (inner === undefined || inner.startsWith('unregistered')) return 'refused';
  return inner.startsWith('uninstalled') ? 'uninstalled' : 'registered';
}

const notRegistered = (token: string): Refusal => ({
  status: 'error',
  message: `"${token}" is not a registered push notification recipient`,
  details: { error: 'DeviceNotRegistered', expoPushToken: token },
});

// The users whose rows the backend addressed: the owner of the generation it claimed this
// token's notice for, or the user it sent this token's check for. Other rows of the token
// (another user of the phone, a row written without proof) are not recipients.
async function recordNotice(db: Database, message: Message): Promise<void> {
  await db.query(
    `insert into devstack.push_messages (to_token, recipients, title, body, data)
     values ($1, coalesce((
       select array_agg(distinct addressed.user_id) from (
         select g.user_id from public.generation_notices n
         join public.generations g on g.id = n.generation_id
         where n.expo_push_token = $1 and n.generation_id::text = $4::jsonb ->> 'generationId'
         union
         select c.user_id from public.push_token_checks c
         where c.expo_push_token = $1
           and c.code_hash = encode(sha256(convert_to($4::jsonb ->> 'pushTokenCheck', 'UTF8')), 'hex')
       ) addressed), '{}'), $2, $3, $4::jsonb)`,
    [message.to, message.title, message.body, JSON.stringify(message.data)],
  );
}

async function userIdOf(db: Database, user: string): Promise<string | null> {
  const [row] = await db.query<{ id: string }>(
    `select id::text as id from auth.users
     where id::text = $1 or lower(email) = lower($1) limit 1`,
    [user],
  );
  return row?.id ?? null;
}

export type PushServiceSurface = {
  /** The send API, mounted where `PUSH_SERVICE_URL` points. */
  service: Hono;
  /** `/_dev/pushes.json` and `/_dev/pushes`. */
  records: Hono;
};

/** What the stand-in's handlers share: the stack, its table, and this run's receipts. */
type PushStore = {
  stack: StackContext;
  ready(): Promise<void>;
  receipts: Map<string, Receipt>;
};

type PushHandler = (c: Context, store: PushStore) => Promise<Response>;

// The access token is checked only where one is set, as the hosted service does for a
// project without enhanced push security.
function requireAccessToken(stack: StackContext): MiddlewareHandler {
  return async (c, next) => {
    const expected = stack.settings.get('PUSH_ACCESS_TOKEN');
    if (expected && !sameSecret(c.req.header('authorization') ?? '', `Bearer ${expected}`)) {
      return requestError(c, 401, 'UNAUTHORIZED', 'The bearer access token is wrong or missing');
    }
    await next();
  };
}

/** One ticket a message, in order; a notice to a registered phone is recorded. */
const send: PushHandler = async (c, { stack, ready, receipts }) => {
  let body: unknown;
  try {
    body = JSON.parse(await c.req.text());
  } catch {
    return requestError(c, 400, 'VALIDATION_ERROR', 'The body must be JSON');
  }
  const messages = readMessages(body);
  if (typeof messages === 'string') return requestError(c, 400, 'VALIDATION_ERROR', messages);
  if (messages.length > BATCH_LIMIT) {
    return requestError(
      c,
      400,
      'PUSH_TOO_MANY_NOTIFICATIONS',
      `You are trying to send more than ${BATCH_LIMIT} push notifications in one request`,
    );
  }
  await ready();
  const tickets: Ticket[] = [];
  for (const message of messages) {
    const phone = phoneOf(message.to);
    if (phone === 'refused') {
      tickets.push(notRegistered(message.to));
      continue;
    }
    if (phone === 'registered') await recordNotice(stack.db, message);
    const id = randomUUID();
    receipts.set(id, phone === 'registered' ? { status: 'ok' } : notRegistered(message.to));
    tickets.push({ status: 'ok', id });
  }
  return c.json({ data: tickets });
};

const getReceipts: PushHandler = async (c, { receipts }) => {
  let ids: unknown;
  try {
    ids = (JSON.parse(await c.req.text()) as { ids?: unknown }).ids;
  } catch {
    return requestError(c, 400, 'VALIDATION_ERROR', 'The body must be JSON');
  }
  if (!Array.isArray(ids) || !ids.every((id) => typeof id === 'string')) {
    return requestError(c, 400, 'VALIDATION_ERROR', '"ids" must be a list of receipt ids');
  }
  if (ids.length > RECEIPT_LIMIT) {
    return requestError(
      c,
      400,
      'VALIDATION_ERROR',
      `You are asking for more than ${RECEIPT_LIMIT} receipts in one request`,
    );
  }
  const known: Record<string, Receipt> = {};
  for (const id of ids as string[]) {
    const receipt = receipts.get(id);
    if (receipt) known[id] = receipt;
  }
  return c.json({ data: known });
};

/** The notices to one phone (`?token=`) or to one user's phones (`?user=` id or e-mail). */
const pushesJson: PushHandler = async (c, { stack, ready }) => {
  const token = c.req.query('token')?.trim();
  const user = c.req.query('user')?.trim();
  if (!token && !user) {
    return c.json({ error: 'Pass ?user= (id or e-mail) or ?token=' }, 400);
  }
  await ready();
  let rows: PushRow[];
  if (token) {
    rows = await stack.db.query<PushRow>(
      `select ${PUSH_COLUMNS} from devstack.push_messages where to_token = $1 order by id desc limit 100`,
      [token],
    );
  } else {
    const userId = await userIdOf(stack.db, user ?? '');
    if (!userId) return c.json([]);
    rows = await stack.db.query<PushRow>(
      `select ${PUSH_COLUMNS} from devstack.push_messages where $1::uuid = any (recipients)
       order by id desc limit 100`,
      [userId],
    );
  }
  return c.json(
    rows.map((row) => ({
      id: row.id,
      to: row.to_token,
      title: row.title,
      body: row.body,
      data: row.data,
      created_at: row.created_at,
    })),
  );
};

const pushesPage = (rows: PushRow[]) =>
  devPage({
    title: 'Dev stack push notices',
    style: html`small, code { color: #777; word-break: break-all; }`,
    body: html`<h1>Push notices</h1>
      <p>
        <small
          >The newest 50 notices the phones would have shown; the page refreshes every 5 seconds.
          <a href="/_dev/inbox">Mailbox</a></small
        >
      </p>
      ${rows.length === 0 ? html`<p>No notices yet.</p>` : ''}
      ${rows.map(
        (row) =>
          html`<article>
            <strong>${row.title}</strong>
            <p>${row.body}</p>
            <small>to ${row.to_token} · ${row.created_at}</small><br />
            <code>${JSON.stringify(row.data)}</code>
          </article>`,
      )}`,
  });

const pushes: PushHandler = async (c, { stack, ready }) => {
  await ready();
  const rows = await stack.db.query<PushRow>(
    `select ${PUSH_COLUMNS} from devstack.push_messages order by id desc limit 50`,
  );
  return c.html(pushesPage(rows));
};

export function pushServiceSurface(stack: StackContext): PushServiceSurface {
  let table: Promise<void> | undefined;
  const store: PushStore = {
    stack,
    ready: () => (table ??= stack.db.exec(PUSH_TABLE)),
    // Receipts of this run's tickets; the real service keeps them about a day.
    receipts: new Map(),
  };
  const on = (handler: PushHandler) => (c: Context) => handler(c, store);

  const accessToken = requireAccessToken(stack);
  const service = new Hono();
  service.post('/send', accessToken, on(send));
  service.post('/getReceipts', accessToken, on(getReceipts));

  const records = new Hono();
  records.get('/pushes.json', on(pushesJson));
  records.get('/pushes', on(pushes));
  return { service, records };
}
