// One small interface over the two databases the dev stack can run on: PGlite in a data
// folder, or a real PostgreSQL server when DATABASE_URL is set.
import { Mutex, PGlite, protocol } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import { uuid_ossp } from '@electric-sql/pglite/contrib/uuid_ossp';
import pg from 'pg';

export type Row = Record<string, unknown>;

export type Queryable = {
  query<T extends Row = Row>(sql: string, params?: unknown[]): Promise<T[]>;
};

export type DatabaseKind = 'pglite' | 'postgres';

/** A statement run first in a transaction (the caller's role and claims); text values only. */
export type SetUp = { sql: string; params: (string | null)[] };

export type Database = Queryable & {
  kind: DatabaseKind;
  /**
   * Runs `fn` inside BEGIN … COMMIT on one connection, after `setUp` when given; any throw
   * rolls back.
   */
  transaction<T>(fn: (tx: Queryable) => Promise<T>, setUp?: SetUp): Promise<T>;
  /**
   * `setUp`, then one statement, in one transaction; answers the statement's rows. The
   * messages go out together where the driver allows, which saves most of the round trips.
   */
  queryAfter<T extends Row = Row>(setUp: SetUp, sql: string, params?: unknown[]): Promise<T[]>;
  /** Runs a script of several statements without parameters (schema files). */
  exec(sql: string): Promise<void>;
  close(): Promise<void>;
};

/** An error raised by PostgreSQL itself, with its SQLSTATE and detail fields. */
export type PostgresError = Error & {
  code: string;
  detail?: string;
  hint?: string;
};

export function isPostgresError(error: unknown): error is PostgresError {
  if (!(error instanceof Error)) return false;
  const code: unknown = (error as Error & { code?: unknown }).code;
  return typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code);
}

/** The row of a statement that always answers one (`returning`, an aggregate, a plain `select`). */
export function onlyRow<T>(rows: T[]): T {
  const [row] = rows;
  if (row === undefined) throw new Error('the statement answered no row');
  return row;
}

const { serialize } = protocol;

const send = (db: PGlite, parts: Uint8Array[], syncToFs = false) =>
  db.execProtocol(Buffer.concat(parts), { syncToFs });

/** Parameter values as PGlite's own serialisers write them for the statement's types. */
function boundValues(db: PGlite, types: number[], params: unknown[]) {
  return params.map((value, i) => {
    if (value === null || value === undefined) return null;
    const type = types[i];
    const serializer = type === undefined ? undefined : db.serializers[type];
    if (!serializer) return String(value);
    try {
      return serializer(value);
    } catch {
      // PGlite checks some types in JS; the server's own error for bad input is this one.
      throw Object.assign(new Error(`invalid input syntax for parameter $${i + 1}`), {
        code: '22P02',
      });
    }
  });
}

type Field = { name: string; dataTypeID: number };

function rowsOf<T extends Row>(db: PGlite, fields: Field[], messages: unknown[]): T[] {
  const parsers = fields.map((field) => db.parsers[field.dataTypeID] ?? ((text: string) => text));
  const rows: T[] = [];
  for (const message of messages) {
    if (!(message instanceof protocol.messages.DataRowMessage)) continue;
    const row: Row = {};
    fields.forEach((field, i) => {
      const text = message.fields[i];
      const parse = parsers[i] ?? ((raw: string) => raw);
      row[field.name] = text === null || text === undefined ? null : parse(text, field.dataTypeID);
    });
    rows.push(row as T);
  }
  return rows;
}

/**
 * One implicit transaction: set-up and statement parsed in one message batch, the
 * statement bound with PGlite's own serialisers for its parameter types, committed by
 * the Sync, exactly as the extended protocol runs a pipeline without BEGIN.
 */
async function pipelined<T extends Row>(db: PGlite, setUp: SetUp, sql: string, params: unknown[]) {
  try {
    const head = await send(db, [
      serialize.parse({ text: setUp.sql }),
      serialize.bind({ values: setUp.params }),
      serialize.execute({}),
      serialize.parse({ text: sql }),
      serialize.describe({ type: 'S' }),
    ]);
    let types: number[] = [];
    let fields: Field[] = [];
    for (const message of head.messages) {
      if (message instanceof protocol.messages.ParameterDescriptionMessage)
        types = message.dataTypeIDs;
      if (message instanceof protocol.messages.RowDescriptionMessage) fields = message.fields;
    }
    const values = boundValues(db, types, params);
    const tail = await send(db, [serialize.bind({ values }), serialize.execute({})]);
    return rowsOf<T>(db, fields, tail.messages);
  } finally {
    // Ends the implicit transaction: commits, or rolls back after an error.
    await send(db, [serialize.sync()], true);
  }
}

const wrapTx = (tx: { query<R>(sql: string, params?: unknown[]): Promise<{ rows: R[] }> }) => ({
  async query<R extends Row>(sql: string, params?: unknown[]) {
    const result = await tx.query<R>(sql, params);
    return result.rows;
  },
});

export async function openPglite(dataDir: string | undefined): Promise<Database> {
  const db = await PGlite.create({ dataDir, extensions: { pgcrypto, uuid_ossp } });
  // queryAfter drives the wire protocol itself and must never land inside an open
  // transaction, so it and transactions take turns here.
  const turns = new Mutex();
  return {
    kind: 'pglite',
    async query<T extends Row>(sql: string, params?: unknown[]) {
      const result = await db.query<T>(sql, params);
      return result.rows;
    },
    transaction<T>(fn: (tx: Queryable) => Promise<T>, setUp?: SetUp) {
      return turns.runExclusive(() =>
        db.transaction(async (tx) => {
          if (setUp) await tx.query(setUp.sql, setUp.params);
          return fn(wrapTx(tx));
        }),
      );
    },
    queryAfter<T extends Row>(setUp: SetUp, sql: string, params: unknown[] = []) {
      return turns.runExclusive(() => db.runExclusive(() => pipelined<T>(db, setUp, sql, params)));
    },
    async exec(sql: string) {
      await db.exec(sql);
    },
    async close() {
      await db.close();
    },
  };
}

// pg would turn timestamps into Date objects and bigints into strings; the dev stack reads
// rows only where it builds its own answers, and wants the values PostgreSQL prints.
const TEXT_TYPES = [1082, 1114, 1184] as const;

const wrapClient = (client: pg.Pool | pg.PoolClient): Queryable => ({
  async query<T extends Row>(sql: string, params?: unknown[]) {
    const result = await client.query<T>(sql, params as unknown[]);
    return result.rows;
  },
});

/** Settles every promise; throws the first failure in the order they were issued. */
async function firstFailure<T>(steps: Promise<T>[]): Promise<T[]> {
  const settled = await Promise.allSettled(steps);
  const failed = settled.find((step) => step.status === 'rejected');
  if (failed) throw failed.reason;
  return settled.map((step) => (step as PromiseFulfilledResult<T>).value);
}

/** Runs `work` on a client of its own, rolled back on a throw; a broken client is dropped. */
async function onClient<T>(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<T>) {
  const client = await pool.connect();
  let broken: Error | undefined;
  try {
    return await work(client);
  } catch (error) {
    if (client.getTransactionStatus?.() !== 'I') {
      await client.query('rollback').catch((rollbackError: Error) => {
        broken = rollbackError;
      });
    }
    throw error;
  } finally {
    client.release(broken);
  }
}

async function transactionOn<T>(
  client: pg.PoolClient,
  fn: (tx: Queryable) => Promise<T>,
  setUp?: SetUp,
): Promise<T> {
  // Not awaited: `fn`'s first statement follows on the same trip. A failure here
  // fails that statement too, and is the one reported.
  const opened = firstFailure([
    client.query('begin'),
    ...(setUp ? [client.query(setUp.sql, setUp.params)] : []),
  ]);
  opened.catch(() => undefined);
  let value: T;
  try {
    value = await fn(wrapClient(client));
  } catch (error) {
    await opened;
    throw error;
  }
  await opened;
  await client.query('commit');
  return value;
}

async function queryAfterOn<T extends Row>(
  client: pg.PoolClient,
  setUp: SetUp,
  sql: string,
  params: unknown[],
): Promise<T[]> {
  // After a failed statement COMMIT answers ROLLBACK, so the four always end the
  // transaction; a failing COMMIT (a deferred check) is reported like any failure.
  const [, , result] = await firstFailure<pg.QueryResult | undefined>([
    client.query('begin'),
    client.query(setUp.sql, setUp.params),
    client.query<T>(sql, params),
    client.query('commit'),
  ]);
  return (result as pg.QueryResult<T>).rows;
}

export async function openPostgres(connectionString: string): Promise<Database> {
  const types = {
    getTypeParser(oid: number, format?: string) {
      if ((TEXT_TYPES as readonly number[]).includes(oid)) return (value: string) => value;
      return pg.types.getTypeParser(oid, format as 'text');
    },
  };
  // Pipelined: a query is written as soon as it is issued, not after the answer to the one
  // before, so BEGIN, the set-up, the statement and COMMIT share one round trip.
  const pool = new pg.Pool({ connectionString, max: 10, types, pipeline: true } as pg.PoolConfig);
  // An idle client that loses its server must not take the process down.
  pool.on('error', () => undefined);
  await pool.query('select 1');
  return {
    kind: 'postgres',
    ...wrapClient(pool),
    transaction: (fn, setUp) => onClient(pool, (client) => transactionOn(client, fn, setUp)),
    queryAfter: (setUp, sql, params = []) =>
      onClient(pool, (client) => queryAfterOn(client, setUp, sql, params)),
    async exec(sql: string) {
      await pool.query(sql);
    },
    async close() {
      await pool.end();
    },
  };
}
