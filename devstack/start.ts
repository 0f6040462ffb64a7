// Starts the whole dev stack in this process: database, schema, HTTP surfaces, the
// functions and their queue worker. Used by `npm run backend` and by Node tests.
import type { AddressInfo } from 'node:net';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { createAdaptorServer } from '@hono/node-server';
import type { Hono } from 'hono';
import { currentPolicyVersion } from '../supabase/functions/_shared/ai-consent.ts';
import { createApp } from './app';
import { functionsSurface } from './functions';
import { imageModelRouter, type ImageModelCounter } from './image-model';
import { removeStagingLeftovers } from './object-files';
import { drawMissingPreviews } from './previews';
import { s3Router } from './s3';
import { storageRouter } from './storage';
import { loadCatalogue, type Catalogue } from './catalogue';
import { lockDataFolder } from './data-lock';
import { exposedWarning } from './dev-guard';
import { onlyRow, openPglite, openPostgres, type Database, type DatabaseKind } from './database';
import { createKeys, type Keys } from './keys';
import { prepareSchema, REPO_ROOT } from './schema';
import { createSettings, loadSecrets, type DevSettings, type StackSettings } from './settings';
import { loadSigningCredentials } from './signing-certificate';
import type { SentMail, StackContext } from './stack-context';
import { ensureWebSocketGlobal } from './websocket-stub';

ensureWebSocketGlobal();

export const DEFAULT_PORT = 54321;
export const DEFAULT_DATA_DIR = path.join(REPO_ROOT, '.kavello');

export type DevStackOptions = {
  /** 0 picks a free port. Default: PORT, else 54321. */
  port?: number;
  /** Interface to listen on; default 127.0.0.1 (the mailbox shows sign-in links). */
  host?: string;
  /** Data folder for PGlite, stored objects and drawn secrets. Default: `.kavello/`. */
  dataDir?: string;
  /** Start from nothing: drop the data folder's database and objects first. */
  reset?: boolean;
  /** A PostgreSQL server instead of PGlite. Default: DATABASE_URL. */
  databaseUrl?: string;
  /** Where settings are read from. Default: process.env. */
  env?: Record<string, string | undefined>;
  /** Settings that win over the environment (tests). */
  settings?: Record<string, string>;
  /**
   * Run the in-process generation worker (default true). Without it nothing works the queue:
   * a kicked worker function starts nothing either, unless FUNCTION_URLS serves it elsewhere.
   */
  worker?: boolean;
  /** Told of every mail the stack sends (the mailbox keeps them all the same). */
  onMail?: (mail: SentMail) => void;
};

export type DevStack = {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  jwtSecret: string;
  settings: DevSettings;
  dataDir: string;
  mailboxUrl: string;
  /** The root of the dev stack's own C2PA test signing certificate (PEM). */
  signingRootPem: string;
  databaseKind: DatabaseKind;
  /** The stack's own database handle, for benchmarks and checks beside the API. */
  database: Database;
  /** Requests the local image model has had since the stack started. */
  imageModelCalls(): number;
  stop(): Promise<void>;
};

// Only what the dev stack itself puts in a data folder is removed by --reset.
const DATA_ENTRIES = ['pgdata', 'objects', 'secrets.json', 'c2pa'];
// Where the platform store and the second store keep their bytes.
const OBJECT_FOLDERS = ['storage', 'r2'];

async function resetDatabase(db: Database): Promise<void> {
  await db.exec(`drop schema if exists devstack, auth, storage, extensions cascade;
    drop schema if exists public cascade; create schema public;`);
}

/** Empties the folder on --reset, and clears upload files a hard kill left half-staged. */
async function prepareDataFolder(dataDir: string, reset: boolean): Promise<void> {
  if (reset) {
    await Promise.all(
      DATA_ENTRIES.map((entry) => rm(path.join(dataDir, entry), { recursive: true, force: true })),
    );
  }
  await Promise.all(
    OBJECT_FOLDERS.map((folder) => removeStagingLeftovers(path.join(dataDir, 'objects', folder))),
  );
}

async function openDatabase(dataDir: string, databaseUrl: string | undefined): Promise<Database> {
  return databaseUrl ? openPostgres(databaseUrl) : openPglite(path.join(dataDir, 'pgdata'));
}

// The kernel caps it at net.core.somaxconn.
const LISTEN_BACKLOG = 4096;

/** Serves `app` on the port; resolves once it listens, with a close that ends every connection. */
async function listen(app: Hono, port: number, host: string) {
  const server = createAdaptorServer({ fetch: app.fetch, hostname: host });
  // Longer than a fetch client keeps an idle connection (4 s in Node's), so the server never
  // closes one just as the client sends on it again: that race fails requests under load.
  // Clients take the advertised 30 s as their limit; the server waits as long again on top,
  // so an event loop held up by a burst cannot bring the two together.
  if ('keepAliveTimeout' in server) {
    server.keepAliveTimeout = 30_000;
    server.keepAliveTimeoutBuffer = 30_000;
  }
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    // A burst opens hundreds of connections while the loop is busy: a short accept queue
    // overflows and the kernel drops them, which clients see as resets.
    server.listen({ port, host, backlog: LISTEN_BACKLOG }, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const close = () =>
    new Promise<void>((resolve) => {
      server.close(() => resolve());
      if ('closeAllConnections' in server) server.closeAllConnections();
    });
  return { port: (server.address() as AddressInfo).port, close };
}

/** The settings that name the stack's own address and keys, once it is known. */
function pointSettingsAt(settings: StackSettings, url: string, keys: Keys): void {
  settings.fix({
    SUPABASE_URL: url,
    SUPABASE_ANON_KEY: keys.anonKey,
    SUPABASE_SERVICE_ROLE_KEY: keys.serviceRoleKey,
  });
  if (!settings.get('R2_ENDPOINT')) settings.set({ R2_ENDPOINT: `${url}/s3` });
  if (!settings.get('IMAGE_PROVIDER_URL')) settings.set({ IMAGE_PROVIDER_URL: url });
  if (!settings.get('PUSH_SERVICE_URL')) settings.set({ PUSH_SERVICE_URL: `${url}/push/send` });
  if (!settings.get('APPLE_AUTH_URL')) settings.set({ APPLE_AUTH_URL: `${url}/_dev/apple` });
}

/** Public object addresses in the catalogue view are built from this value. */
async function recordPublicUrl(db: Database, url: string): Promise<void> {
  const { present } = onlyRow(
    await db.query<{ present: boolean }>(
      "select to_regclass('public.backend_settings') is not null as present",
    ),
  );
  if (!present) return;
  await db.query(
    `insert into public.backend_settings (name, value) values ('storage_public_url', $1)
     on conflict (name) do update set value = excluded.value`,
    [`${url}/storage/v1/object/public`],
  );
}

/** The storage rules read the consent policy version the functions enforce from here. */
async function recordConsentVersion(db: Database, settings: DevSettings): Promise<void> {
  const { present } = onlyRow(
    await db.query<{ present: boolean }>(
      "select to_regclass('public.backend_settings') is not null as present",
    ),
  );
  if (!present) return;
  await db.query(
    `insert into public.backend_settings (name, value) values ('ai_consent_policy_version', $1)
     on conflict (name) do update set value = excluded.value`,
    [currentPolicyVersion(settings)],
  );
}

/**
 * What the surfaces share: the settings, the database with its schema and catalogue, the
 * keys. The stack's address is set once it listens.
 */
async function openStack(
  options: DevStackOptions,
  env: Record<string, string | undefined>,
  dataDir: string,
) {
  const databaseUrl = options.databaseUrl ?? env.DATABASE_URL ?? undefined;
  await prepareDataFolder(dataDir, options.reset === true);
  const secrets = await loadSecrets(dataDir);
  const settings = createSettings({ env, overrides: options.settings ?? {}, secrets });
  const signing = await loadSigningCredentials(dataDir);
  // Photos are signed with the test certificate unless the stack is given credentials.
  if (['C2PA_SIGNING_KEY', 'C2PA_CERTIFICATE_CHAIN'].every((name) => !settings.get(name))) {
    settings.set({ C2PA_SIGNING_KEY: signing.keyPem, C2PA_CERTIFICATE_CHAIN: signing.chainPem });
  }
  const db = await openDatabase(dataDir, databaseUrl);
  try {
    if (options.reset && databaseUrl) await resetDatabase(db);
    await prepareSchema(db);
    const catalogue: Catalogue = await loadCatalogue(db);
    const jwtSecret = settings.get('JWT_SECRET') ?? secrets.jwtSecret;
    const keys = await createKeys(jwtSecret, secrets.projectRef, secrets.keysIssuedAt);
    let url = '';
    const stack: StackContext = {
      bindHost: options.host ?? env.HOST ?? '127.0.0.1',
      db,
      keys,
      settings,
      dataDir,
      url: () => url,
      catalogue: () => catalogue,
      mailSent: options.onMail,
    };
    return {
      stack,
      settings,
      secrets,
      jwtSecret,
      signingRootPem: signing.rootPem,
      setUrl: (address: string) => (url = address),
    };
  } catch (error) {
    await db.close();
    throw error;
  }
}

export async function startDevStack(options: DevStackOptions = {}): Promise<DevStack> {
  const env = options.env ?? process.env;
  const dataDir = path.resolve(options.dataDir ?? DEFAULT_DATA_DIR);
  const lock = await lockDataFolder(dataDir);
  const cleanup: (() => Promise<void>)[] = [() => lock.release()];
  const runCleanup = async () => {
    for (const step of cleanup.splice(0)) await step().catch(() => undefined);
  };
  try {
    const { stack, settings, secrets, jwtSecret, signingRootPem, setUrl } = await openStack(
      options,
      env,
      dataDir,
    );
    const { db, keys, bindHost: host } = stack;
    cleanup.unshift(() => db.close());
    const functions = functionsSurface(stack);
    const imageModel: ImageModelCounter = { calls: 0 };
    const app = createApp(stack, {
      storage: storageRouter(stack),
      functions: functions.router,
      s3: s3Router(stack),
      imageModel: imageModelRouter(stack, imageModel),
    });
    const server = await listen(
      app,
      options.port ?? (env.PORT ? Number(env.PORT) : DEFAULT_PORT),
      host,
    );
    cleanup.unshift(server.close);
    const publicHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
    const url = setUrl(`http://${publicHost}:${server.port}`);
    await lock.announce(url);
    const warning = exposedWarning(host, server.port);
    if (warning) console.warn(warning);
    pointSettingsAt(settings, url, keys);
    await recordPublicUrl(db, url);
    await recordConsentVersion(db, settings);
    await drawMissingPreviews(db, dataDir);
    const sweeps = functions.startAccountSweeps();
    cleanup.unshift(() => sweeps.stop());
    if (options.worker !== false) {
      const worker = await functions.startWorker(secrets.workerId);
      cleanup.unshift(() => worker.stop());
    }
    return {
      url,
      anonKey: keys.anonKey,
      serviceRoleKey: keys.serviceRoleKey,
      jwtSecret,
      settings,
      dataDir,
      mailboxUrl: `${url}/_dev/inbox`,
      signingRootPem,
      databaseKind: db.kind,
      database: db,
      imageModelCalls: () => imageModel.calls,
      stop: runCleanup,
    };
  } catch (error) {
    await runCleanup();
    throw error;
  }
}
