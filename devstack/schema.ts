// Brings a database up to date: the platform schema on a fresh database, then every
// project migration not applied yet, in file-name order, then the seed on a fresh one.
// Migrations and the seed run under the platform schema's storage guards, so what the
// hosted platform would refuse on deploy fails here too.
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { type Database, onlyRow } from './database';

export const REPO_ROOT = path.resolve(__dirname, '..');
const MIGRATIONS_DIR = path.join(REPO_ROOT, 'supabase', 'migrations');
const SEED_FILE = path.join(REPO_ROOT, 'supabase', 'seed.sql');
const SAFE_FILE_NAME = /^[A-Za-z0-9_.-]+\.sql$/;

async function runScript(db: Database, label: string, script: string): Promise<void> {
  try {
    await db.exec(`begin;\n${script}\n;commit;`);
  } catch (error) {
    await db.exec('rollback').catch(() => undefined);
    const message = error instanceof Error ? error.message : String(error);
    throw new Error(`${label}: ${message}`, { cause: error });
  }
}

/**
 * A migration or seed script marked as one, for the platform schema's storage guards; it
 * must run inside a transaction, which the mark lasts for.
 */
export function asMigration(label: string, sql: string): string {
  return `select set_config('devstack.migration', '${label.replace(/'/g, "''")}', true);\n${sql}`;
}

async function listMigrations(): Promise<string[]> {
  try {
    const names = await readdir(MIGRATIONS_DIR);
    return names.filter((name) => name.endsWith('.sql')).sort();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
}

/** Applies one migration in its own transaction and records it as applied. */
export async function applyMigration(db: Database, name: string, sql: string): Promise<void> {
  if (!SAFE_FILE_NAME.test(name)) throw new Error(`Migration file name not allowed: ${name}`);
  await runScript(
    db,
    `migration ${name}`,
    `${asMigration(name, sql)}\n;insert into devstack.applied_migrations (name) values ('${name}');`,
  );
}

export type SchemaResult = { fresh: boolean; applied: string[] };

export async function prepareSchema(db: Database): Promise<SchemaResult> {
  const { present } = onlyRow(
    await db.query<{ present: boolean }>(
      "select to_regclass('devstack.applied_migrations') is not null as present",
    ),
  );
  const fresh = !present;
  if (fresh) {
    const platform = await readFile(path.join(__dirname, 'platform-schema.sql'), 'utf8');
    await runScript(db, 'platform schema', platform);
  }
  const done = new Set(
    (await db.query<{ name: string }>('select name from devstack.applied_migrations')).map(
      (row) => row.name,
    ),
  );
  const applied: string[] = [];
  for (const name of await listMigrations()) {
    if (done.has(name)) continue;
    if (!SAFE_FILE_NAME.test(name)) throw new Error(`Migration file name not allowed: ${name}`);
    await applyMigration(db, name, await readFile(path.join(MIGRATIONS_DIR, name), 'utf8'));
    applied.push(name);
  }
  if (fresh) {
    const seed = await readFile(SEED_FILE, 'utf8').catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return null;
      throw error;
    });
    if (seed) await runScript(db, 'seed.sql', asMigration('seed.sql', seed));
  }
  return { fresh, applied };
}
