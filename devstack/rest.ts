// /rest/v1: tables, views and functions of the public schema, answered in one transaction
// per request as the calling role, so the migrations' row-level security decides.
import { Hono, type Context, type ErrorHandler, type MiddlewareHandler } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import {
  asCaller,
  callerFromRequest,
  CallerError,
  checkApiKey,
  queryAsCaller,
  type Caller,
} from './caller';
import { EXPOSED_SCHEMA, ident, type Relation, type Routine } from './catalogue';
import { onlyRow, type Queryable } from './database';
import { RestFailure, restErrorFrom } from './rest-errors';
import { isJsonObject, readJsonObject, surfaceRouter, type SurfaceHandler } from './request';
import {
  bind,
  bodyColumns,
  conflictTarget,
  orderClause,
  pageOf,
  pickRoutine,
  selectList,
  whereClause,
} from './rest-query';
import type { StackContext } from './stack-context';

const OBJECT_MEDIA_TYPE = 'application/vnd.pgrst.object+json';
const ALIAS = '_u';

type Preferences = {
  representation: boolean;
  count: boolean;
  resolution: 'merge' | 'ignore' | null;
};

function preferencesOf(header: string | undefined): Preferences {
  const items = (header ?? '').split(',').map((item) => item.trim());
  return {
    representation: items.includes('return=representation'),
    count: items.some(
      (item) => item === 'count=exact' || item === 'count=planned' || item === 'count=estimated',
    ),
    resolution: items.includes('resolution=merge-duplicates')
      ? 'merge'
      : items.includes('resolution=ignore-duplicates')
        ? 'ignore'
        : null,
  };
}

function wantsObject(c: Context): boolean {
  return (c.req.header('accept') ?? '')
    .split(',')
    .some((part) => part.trim().startsWith(OBJECT_MEDIA_TYPE));
}

function parseJsonBody(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new RestFailure(400, 'PGRST102', 'Empty or invalid json', null);
  }
}

const tableOf = (relation: Relation) => `${ident(EXPOSED_SCHEMA)}.${ident(relation.name)}`;

type Answer = { body: string; rows: number };

/** Wraps a statement whose rows come back as `_m` into one JSON array and its row count. */
const aggregate = (select: string, statement: string) =>
  `with _m as (${statement}) select coalesce(json_agg(_t), '[]')::text as body, count(*)::int as rows
     from (select ${select} from _m ${ALIAS}) _t`;

async function one(tx: Queryable, sql: string, params: unknown[]): Promise<Answer> {
  const [row] = await tx.query<Answer>(sql, params);
  if (!row) throw new Error('the query answered no row');
  return row;
}

/** A write that answers nothing, or its returned rows as `_m`, in one statement as the caller. */
async function write(
  stack: StackContext,
  caller: Caller,
  representation: boolean,
  select: string,
  statement: string,
  params: unknown[],
): Promise<Answer | null> {
  if (!representation) {
    await queryAsCaller(stack.db, caller, statement, params);
    return null;
  }
  const [row] = await queryAsCaller<Answer>(
    stack.db,
    caller,
    aggregate(select, `${statement} returning ${ALIAS}.*`),
    params,
  );
  return row ?? null;
}

type RestEnv = { Variables: { caller: Caller } };
type RestContext = Context<RestEnv>;
type RestHandler = SurfaceHandler<StackContext, RestEnv>;
type Planned = { statement: string; params: unknown[] };
/** Makes a write's statement, or null when there is nothing to write. */
type WritePlan = (
  c: RestContext,
  relation: Relation,
  query: URLSearchParams,
  prefs: Preferences,
) => Promise<Planned | null>;

function relationOf(stack: StackContext, name: string): Relation {
  const relation = stack.catalogue().relations.get(name);
  if (!relation) {
    throw new RestFailure(
      404,
      'PGRST205',
      `Could not find the table '${EXPOSED_SCHEMA}.${name}' in the schema cache`,
    );
  }
  return relation;
}

function respond(c: Context, status: number, answer: Answer | null, range?: string): Response {
  const headers: Record<string, string> = {};
  if (range) headers['Content-Range'] = range;
  if (!answer) return c.body(null, 204, headers);
  if (wantsObject(c)) {
    if (answer.rows !== 1) {
      throw new RestFailure(
        406,
        'PGRST116',
        'JSON object requested, multiple (or no) rows returned',
        `The result contains ${answer.rows} rows`,
      );
    }
    headers['Content-Type'] = `${OBJECT_MEDIA_TYPE}; charset=utf-8`;
    return c.body(answer.body.slice(1, -1).trim(), status as 200, headers);
  }
  headers['Content-Type'] = 'application/json; charset=utf-8';
  return c.body(answer.body, status as 200, headers);
}

/** The caller of a table or function route, once its API key and schema hold. */
function requireCaller(stack: StackContext): MiddlewareHandler<RestEnv> {
  return async (c, next) => {
    const key = await checkApiKey(stack.keys, c.req.raw.headers, new URL(c.req.url).searchParams);
    if (key !== 'ok') {
      return c.json(
        key === 'missing'
          ? {
              message: 'No API key found in request',
              hint: 'No `apikey` request header or url param was found.',
            }
          : { message: 'Invalid API key', hint: 'Double check the provided API key.' },
        401,
      );
    }
    for (const header of ['accept-profile', 'content-profile']) {
      const profile = c.req.header(header);
      if (profile !== undefined && profile !== EXPOSED_SCHEMA) {
        throw new RestFailure(
          406,
          'PGRST106',
          `The schema must be one of the following: ${EXPOSED_SCHEMA}`,
        );
      }
    }
    c.set('caller', await callerFromRequest(stack.keys, c.req.raw.headers));
    await next();
  };
}

const answerFailure: ErrorHandler<RestEnv> = (error, c) => {
  if (error instanceof CallerError) {
    const code = error.reason === 'expired' ? 'PGRST303' : 'PGRST301';
    return c.json({ code, message: error.message, details: null, hint: null }, 401, {
      'WWW-Authenticate': `Bearer error="invalid_token", error_description="${error.message}"`,
    });
  }
  const caller: Caller | undefined = c.var.caller;
  const failure = restErrorFrom(error, caller === undefined || caller.role === 'anon');
  return c.json(failure.body, failure.status as ContentfulStatusCode);
};

const readRows: RestHandler = async (c, stack) => {
  const query = new URL(c.req.url).searchParams;
  const relation = relationOf(stack, c.req.param('relation') ?? '');
  const prefs = preferencesOf(c.req.header('prefer'));
  const params: unknown[] = [];
  const columns = selectList(relation, query.get('select'), ALIAS);
  const where = whereClause(relation, query, params, ALIAS);
  const order = orderClause(relation, query.get('order'), ALIAS);
  const page = pageOf(query);
  const source = `${tableOf(relation)} ${ALIAS}`;
  const sql = `select coalesce(json_agg(_t), '[]')::text as body, count(*)::int as rows
    from (select ${columns} from ${source} ${where} ${order}
          limit ${bind(params, page.limit)} offset ${bind(params, page.offset)}) _t`;
  const countParams: unknown[] = [];
  const countSql = `select count(*)::int as total from ${source} ${whereClause(relation, query, countParams, ALIAS)}`;
  const { caller } = c.var;
  const { answer, total } = prefs.count
    ? await asCaller(stack.db, caller, async (tx) => ({
        answer: await one(tx, sql, params),
        total: onlyRow(await tx.query<{ total: number }>(countSql, countParams)).total,
      }))
    : { answer: onlyRow(await queryAsCaller<Answer>(stack.db, caller, sql, params)), total: null };
  const range =
    answer.rows > 0
      ? `${page.offset}-${page.offset + answer.rows - 1}/${total ?? '*'}`
      : `*/${total ?? '*'}`;
  if (c.req.method === 'HEAD') return c.body(null, 200, { 'Content-Range': range });
  return respond(c, 200, answer, range);
};

/** A function's arguments: the JSON object body of a POST, the query of a GET. */
async function routineArgs(c: RestContext): Promise<Record<string, unknown>> {
  if (c.req.method === 'POST') return readJsonObject(c);
  const args: Record<string, unknown> = {};
  for (const [key, value] of new URL(c.req.url).searchParams) {
    if (key !== 'apikey') args[key] = value;
  }
  return args;
}

/** The statement that calls `routine` with the named arguments, read from `$1`. */
function routineCall(routine: Routine, used: Routine['args']): string {
  const record = used.length
    ? ` from json_to_record($1::json) as _a(${used.map((arg) => `${ident(arg.name)} ${arg.type}`).join(', ')})`
    : '';
  const call = `${ident(EXPOSED_SCHEMA)}.${ident(routine.name)}(${used
    .map((arg) => `${ident(arg.name)} => _a.${ident(arg.name)}`)
    .join(', ')})`;
  const lateral = record ? `${record} cross join lateral` : ' from';
  switch (routine.returns) {
    case 'set':
      return `select coalesce(json_agg(_r), '[]')::text as body, count(*)::int as rows${lateral} ${call} as _r`;
    case 'composite':
      return `select to_json(_r)::text as body, 1 as rows${lateral} ${call} as _r`;
    case 'scalar':
      return `select to_json(${call})::text as body, 1 as rows${record}`;
    default:
      return `select count(*)::int as rows from (select ${call} as _v${record}) _x`;
  }
}

const callRoutine: RestHandler = async (c, stack) => {
  const name = c.req.param('fn') ?? '';
  const args = await routineArgs(c);
  const routine = pickRoutine(name, stack.catalogue().routines.get(name), Object.keys(args));
  const used = routine.args.filter((arg) => arg.name in args);
  const params = used.length ? [JSON.stringify(args)] : [];
  const sql = routineCall(routine, used);
  const [answer] = await queryAsCaller<Answer>(stack.db, c.var.caller, sql, params);
  if (!answer) throw new Error('the function call answered no row');
  if (routine.returns === 'void') return c.body(null, 204);
  if (routine.returns !== 'set') {
    const headers = { 'Content-Type': 'application/json; charset=utf-8' };
    return c.body(answer.body ?? 'null', 200, headers);
  }
  return respond(c, 200, answer);
};

/** A write to the relation in the path; the rows it returns are answered as Prefer asks. */
const writeRows =
  (status: 200 | 201, plan: WritePlan): RestHandler =>
  async (c, stack) => {
    const query = new URL(c.req.url).searchParams;
    const relation = relationOf(stack, c.req.param('relation') ?? '');
    const prefs = preferencesOf(c.req.header('prefer'));
    const planned = await plan(c, relation, query, prefs);
    if (!planned) return respond(c, status, prefs.representation ? { body: '[]', rows: 0 } : null);
    const select = selectList(relation, query.get('select'), ALIAS);
    const { statement, params } = planned;
    const answer = await write(
      stack,
      c.var.caller,
      prefs.representation,
      select,
      statement,
      params,
    );
    return respond(c, status, answer);
  };

const planInsert: WritePlan = async (c, relation, query, prefs) => {
  const payload = parseJsonBody(await c.req.text());
  const rows = Array.isArray(payload) ? payload : [payload];
  if (!rows.every(isJsonObject)) {
    throw new RestFailure(400, 'PGRST102', 'The body must be a JSON object or an array of objects');
  }
  if (rows.length === 0) return null;
  const names = bodyColumns(relation, rows, query);
  const table = tableOf(relation);
  const list = names.map(ident).join(', ');
  let statement = `insert into ${table} as ${ALIAS} (${list})
    select ${list} from json_populate_recordset(null::${table}, $1::json) _r`;
  const onConflict = query.get('on_conflict');
  if (prefs.resolution) {
    const target = conflictTarget(relation, onConflict).map(ident).join(', ');
    const updates = names.map((name) => `${ident(name)} = excluded.${ident(name)}`).join(', ');
    statement +=
      prefs.resolution === 'ignore' || !updates
        ? ` on conflict (${target}) do nothing`
        : ` on conflict (${target}) do update set ${updates}`;
  }
  return { statement, params: [JSON.stringify(rows)] };
};

const planUpdate: WritePlan = async (c, relation, query) => {
  const payload = await readJsonObject(c);
  const names = bodyColumns(relation, [payload], new URLSearchParams());
  const table = tableOf(relation);
  const params: unknown[] = [JSON.stringify(payload)];
  if (names.length === 0) return null;
  const where = whereClause(relation, query, params, ALIAS);
  const sets = names.map((name) => `${ident(name)} = _r.${ident(name)}`).join(', ');
  const statement = `update ${table} as ${ALIAS} set ${sets}
    from (select * from json_populate_record(null::${table}, $1::json)) _r ${where}`;
  return { statement, params };
};

const planDelete: WritePlan = async (_c, relation, query) => {
  const params: unknown[] = [];
  const where = whereClause(relation, query, params, ALIAS);
  return { statement: `delete from ${tableOf(relation)} as ${ALIAS} ${where}`, params };
};

const insertRows = writeRows(201, planInsert);
const updateRows = writeRows(200, planUpdate);
const deleteRows = writeRows(200, planDelete);

export function restRouter(stack: StackContext): Hono {
  const { router, on } = surfaceRouter<StackContext, RestEnv>(stack, answerFailure);
  router.use('/rpc/:fn', requireCaller(stack));
  router.use('/:relation', requireCaller(stack));

  router.get('/rpc/:fn', on(callRoutine));
  router.post('/rpc/:fn', on(callRoutine));
  // GET routes answer HEAD too (without the body).
  router.get('/:relation', on(readRows));
  router.post('/:relation', on(insertRows));
  router.patch('/:relation', on(updateRows));
  router.delete('/:relation', on(deleteRows));

  router.all('*', (c) =>
    c.json(
      {
        code: 'PGRST125',
        message: 'Invalid path specified in request URL',
        details: null,
        hint: null,
      },
      404,
    ),
  );
  // Mounted as a plain router: the caller is this surface's own business.
  return new Hono().route('/', router);
}
