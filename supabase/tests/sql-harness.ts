// A fresh database with the platform schema, the migrations and the seed, on
// PGlite or (when KAVELLO_TEST_DATABASE_URL is set) a real PostgreSQL server.
import { PGlite } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import { uuid_ossp } from '@electric-sql/pglite/contrib/uuid_ossp';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import pg from 'pg';
import { asMigration } from '../../devstack/schema';
import { createScratchDatabase } from '../../devstack/scratch-database';

const ROOT = path.resolve(import.meta.dirname, '..', '..');

export type Row = Record<string, unknown>;
export type Query = <T extends Row = Row>(sql: string, params?: unknown[]) => Promise<T[]>;
export type ApiRole = 'anon' | 'authenticated' | 'service_role';

export type TestDatabase = {
  kind: 'pglite' | 'postgres';
  /** As the owner, like migrations and the platform itself. */
  query: Query;
  /** In one transaction as an API role, with the claims the REST layer would set. */
  as<T>(role: ApiRole, userId: string | null, fn: (query: Query) => Promise<T>): Promise<T>;
  /** A second, independent connection (PostgreSQL only). */
  connect(): Promise<pg.Client>;
  close(): Promise<void>;
};

export const DATABASE_KINDS: TestDatabase['kind'][] = process.env.KAVELLO_TEST_DATABASE_URL
  ? ['pglite', 'postgres']
  : ['pglite'];

async function schemaScripts(): Promise<string[]> {
  const migrations = (await readdir(path.join(ROOT, 'supabase/migrations')))
    .filter((name) => name.endsWith('.sql'))
    .sort();
  // Migrations and the seed under the storage guards, as the dev stack applies them.
  const guarded = async (label: string, file: string) =>
    `begin;\n${asMigration(label, await readFile(file, 'utf8'))}\n;commit;`;
  return Promise.all([
    readFile(path.join(ROOT, 'devstack/platform-schema.sql'), 'utf8'),
    ...migrations.map((name) => guarded(name, path.join(ROOT, 'supabase/migrations', name))),
    guarded('seed.sql', path.join(ROOT, 'supabase/seed.sql')),
  ]);
}

function claims(role: ApiRole, userId: string | null): string {
  return JSON.stringify(userId ? { sub: userId, role } : { role });
}

async function openPglite(): Promise<TestDatabase> {
  const db = await PGlite.create({ extensions: { pgcrypto, uuid_ossp } });
  for (const script of await schemaScripts()) await db.exec(script);
  const query: Query = async (sql, params) => (await db.query<never>(sql, params)).rows;
  return {
    kind: 'pglite',
    query,
    as: (role, userId, fn) =>
      db.transaction(async (tx) => {
        await tx.query(`set local role ${role}`);
        await tx.query(`select set_config('request.jwt.claims', $1, true)`, [claims(role, userId)]);
        return fn(async (sql, params) => (await tx.query<never>(sql, params)).rows);
      }),
    connect: () => Promise.reject(new Error('PGlite has a single connection')),
    close: () => db.close(),
  };
}

async function openPostgres(serverUrl: string): Promise<TestDatabase> {
  const scratch = await createScratchDatabase(serverUrl);
  const url = scratch.url;
  const pool = new pg.Pool({ connectionString: url, max: 4 });
  // The scratch database is dropped with force at the end: a connection still closing then
  // reports its termination, which must not end the test run.
  pool.on('error', () => undefined);
  for (const script of await schemaScripts()) await pool.query(script);
  const query: Query = async (sql, params) => (await pool.query(sql, params)).rows;
  return {
    kind: 'postgres',
    query,
    async as(role, userId, fn) {
      const client = await pool.connect();
      try {
        await client.query('begin');
        await client.query(`set local role ${role}`);
        await client.query(`select set_config('request.jwt.claims', $1, true)`, [
          claims(role, userId),
        ]);
        const result = await fn(async (sql, params) => (await client.query(sql, params)).rows);
        await client.query('commit');
        return result;
      } catch (error) {
        await client.query('rollback').catch(() => undefined);
        throw error;
      } finally {
        client.release();
      }
    },
    async connect() {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      return client;
    },
    async close() {
      await pool.end();
      await scratch.drop();
    },
  };
}

export function openTestDatabase(kind: TestDatabase['kind']): Promise<TestDatabase> {
  const serverUrl = process.env.KAVELLO_TEST_DATABASE_URL;
  if (kind === 'postgres') {
    if (!serverUrl) throw new Error('KAVELLO_TEST_DATABASE_URL is not set');
    return openPostgres(serverUrl);
  }
  return openPglite();
}

export async function createUser(db: TestDatabase, email: string): Promise<string> {
  const [row] = await db.query<{ id: string }>(
    'insert into auth.users (email) values ($1) returning id',
    [email],
  );
  if (!row) throw new Error(`making the user ${email} answered no row`);
  return row.id;
}
