// One small interface over the two databases the dev stack can run on: PGlite in a data
// folder, or a real PostgreSQL server when DATABASE_URL is set.
import { PGlite } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import { uuid_ossp } from '@electric-sql/pglite/contrib/uuid_ossp';
import pg from 'pg';

export type Row = Record<string, unknown>;

export type Queryable = {
  query<T extends Row = Row>(sql: string, params?: unknown[]): Promise<T[]>;
};

export type DatabaseKind = 'pglite' | 'postgres';

export type Database = Queryable & {
  kind: DatabaseKind;
  /** Runs `fn` inside BEGIN … COMMIT on one connection; any throw rolls back. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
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

export async function openPglite(dataDir: string | undefined): Promise<Database> {
  const db = await PGlite.create({ dataDir, extensions: { pgcrypto, uuid_ossp } });
  return {
    kind: 'pglite',
    async query<T extends Row>(sql: string, params?: unknown[]) {
      const result = await db.query<T>(sql, params);
      return result.rows;
    },
    transaction<T>(fn: (tx: Queryable) => Promise<T>) {
      return db.transaction(async (tx) =>
        fn({
          async query<R extends Row>(sql: string, params?: unknown[]) {
            const result = await tx.query<R>(sql, params);
            return result.rows;
          },
        }),
      );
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

export async function openPostgres(connectionString: string): Promise<Database> {
  const types = {
    getTypeParser(oid: number, format?: string) {
      if ((TEXT_TYPES as readonly number[]).includes(oid)) return (value: string) => value;
      return pg.types.getTypeParser(oid, format as 'text');
    },
  };
  const pool = new pg.Pool({ connectionString, max: 10, types });
  // An idle client that loses its server must not take the process down.
  pool.on('error', () => undefined);
  await pool.query('select 1');
  const wrap = (client: pg.Pool | pg.PoolClient): Queryable => ({
    async query<T extends Row>(sql: string, params?: unknown[]) {
      const result = await client.query<T>(sql, params as unknown[]);
      return result.rows;
    },
  });
  return {
    kind: 'postgres',
    ...wrap(pool),
    async transaction<T>(fn: (tx: Queryable) => Promise<T>) {
      const client = await pool.connect();
      try {
        await client.query('begin');
        const value = await fn(wrap(client));
        await client.query('commit');
        return value;
      } catch (error) {
        await client.query('rollback').catch(() => undefined);
        throw error;
      } finally {
        client.release();
      }
    },
    async exec(sql: string) {
      await pool.query(sql);
    },
    async close() {
      await pool.end();
    },
  };
}
