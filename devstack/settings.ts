// The dev stack's settings: what the environment gives, else defaults, else secrets drawn
// on first start and kept in the data folder so that tokens and keys survive restarts.
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { MIN_WORKER_LEASE_SECONDS } from '../supabase/functions/_shared/provider-demand.ts';

export type DevSettings = {
  get(name: string): string | undefined;
  /** Changes settings at run time; names that fix the stack's identity are refused. */
  set(values: Record<string, string>): void;
  all(): Record<string, string>;
};

/** Settings that only a restart may change: the keys and addresses others already hold. */
export const FIXED_SETTINGS = [
  'SUPABASE_URL',
  'SUPABASE_ANON_KEY',
  'SUPABASE_SERVICE_ROLE_KEY',
  'JWT_SECRET',
] as const;

export const DEFAULT_SETTINGS = {
  UPLOAD_BACKEND: 'supabase',
  UPLOAD_MAX_BYTES: '10485760',
  R2_BUCKET: 'kavello',
  R2_REGION: 'auto',
  IMAGE_PROVIDER_MODEL: 'gpt-image-2',
  IMAGE_PROVIDER_NAME: 'Kavello dev stack image model',
  IMAGE_MODEL_DELAY_MS: '1500',
  AUTH_SITE_URL: 'kavello://auth-callback',
  AUTH_ADDITIONAL_REDIRECT_URLS:
    'kavello://**,exp://**,http://localhost:*/**,http://127.0.0.1:*/**',
  AUTH_JWT_EXPIRY: '3600',
  AUTH_OTP_EXPIRY: '3600',
  AUTH_REFRESH_REUSE_INTERVAL: '10',
  STORAGE_FILE_SIZE_LIMIT: '52428800',
  WORKER_CONCURRENCY: '4',
  WORKER_POLL_MS: '250',
  PUSH_TIMEOUT_MS: '10000',
  // The Apple stand-in's team; its key is drawn with the other secrets.
  APPLE_TEAM_ID: 'DEVTEAM001',
  APPLE_KEY_ID: 'DEVKEY0001',
} as const satisfies Record<string, string>;

type SettingBound = { min: number; max?: number; why: string };

/**
 * Settings the stack cannot run with outside these bounds (whole numbers). Checked at start
 * and on every change at run time, so that no value is taken that would stop the stack later.
 */
export const SETTING_BOUNDS = {
  WORKER_LEASE_SECONDS: {
    min: MIN_WORKER_LEASE_SECONDS,
    why: 'so that an image call and the storing of its photos fit inside the lease',
  },
} as const satisfies Record<string, SettingBound>;

function isBounded(name: string): name is keyof typeof SETTING_BOUNDS {
  return Object.hasOwn(SETTING_BOUNDS, name);
}

/** Why a value of a bounded setting cannot be taken, naming it and its bounds; else undefined. */
export function settingProblem(name: string, value: string): string | undefined {
  if (value === '' || !isBounded(name)) return undefined;
  const bound: SettingBound = SETTING_BOUNDS[name];
  const number = Number(value);
  if (
    Number.isSafeInteger(number) &&
    number >= bound.min &&
    (bound.max === undefined || number <= bound.max)
  ) {
    return undefined;
  }
  const range =
    bound.max === undefined ? `at least ${bound.min}` : `from ${bound.min} to ${bound.max}`;
  return `${name} is ${value}: it must be ${range} (a whole number), ${bound.why}`;
}

function checkBounds(values: Record<string, string>): void {
  for (const [name, value] of Object.entries(values)) {
    const problem = settingProblem(name, value);
    if (problem) throw new Error(problem);
  }
}

/** Every setting the dev stack or the functions read, for picking them out of the environment. */
const KNOWN_SETTINGS = [
  ...Object.keys(DEFAULT_SETTINGS),
  'JWT_SECRET',
  'R2_ACCESS_KEY_ID',
  'R2_SECRET_ACCESS_KEY',
  'R2_ENDPOINT',
  'R2_UPLOAD_GRANT_SECONDS',
  'IMAGE_PROVIDER_URL',
  'IMAGE_PROVIDER_KEY',
  'IMAGE_PROVIDER_MAX_PER_MINUTE',
  'IMAGE_PROVIDER_RETRY_SECONDS',
  'IMAGE_MODEL_MAX_PER_MINUTE',
  'IMAGE_MODEL_TRANSIENT_FAILURES',
  'IMAGE_MODEL_FAIL',
  'WORKER_SECRET',
  'WORKER_LEASE_SECONDS',
  'C2PA_SIGNING_KEY',
  'C2PA_CERTIFICATE_CHAIN',
  'WORKER_WALL_CLOCK_SECONDS',
  'FUNCTION_URLS',
  'PUSH_SERVICE_URL',
  'PUSH_ACCESS_TOKEN',
  'PUSH_RECEIPT_DELAY_SECONDS',
  'APPLE_AUTH_URL',
  'APPLE_CLIENT_ID',
  'APPLE_PRIVATE_KEY',
  'APPLE_TOKEN_KEY',
  'SELFIE_ORPHAN_GRACE_SECONDS',
  'DATA_EXPORT_DAYS',
];

type Secrets = {
  jwtSecret: string;
  projectRef: string;
  keysIssuedAt: number;
  r2AccessKeyId: string;
  r2SecretAccessKey: string;
  imageProviderKey: string;
  workerSecret: string;
  pushAccessToken: string;
  /** The in-process worker's name in its claims, one per data folder. */
  workerId: string;
  /** PEM: the Apple stand-in team's Sign in with Apple key. */
  appleTeamKey: string;
  /** Base64 of 32 bytes: seals the Apple refresh tokens. */
  appleTokenKey: string;
};

function drawRef(): string {
  const letters = 'abcdefghijklmnopqrstuvwxyz';
  return Array.from(randomBytes(20), (byte) => letters[byte % letters.length]).join('');
}

function drawSecrets(): Secrets {
  return {
    jwtSecret: randomBytes(32).toString('base64url'),
    projectRef: drawRef(),
    keysIssuedAt: Math.floor(Date.now() / 1000),
    r2AccessKeyId: randomBytes(16).toString('hex'),
    r2SecretAccessKey: randomBytes(32).toString('hex'),
    imageProviderKey: `sk-local-${randomBytes(24).toString('base64url')}`,
    workerSecret: randomBytes(24).toString('base64url'),
    pushAccessToken: randomBytes(24).toString('base64url'),
    workerId: `devstack-${randomBytes(8).toString('hex')}`,
    appleTeamKey: generateKeyPairSync('ec', { namedCurve: 'P-256' })
      .privateKey.export({ type: 'pkcs8', format: 'pem' })
      .toString(),
    appleTokenKey: randomBytes(32).toString('base64'),
  };
}

/** Reads the data folder's secrets, drawing and writing them (mode 600) on first start. */
export async function loadSecrets(dataDir: string): Promise<Secrets> {
  const file = path.join(dataDir, 'secrets.json');
  try {
    const stored = JSON.parse(await readFile(file, 'utf8')) as Partial<Secrets>;
    const drawn = drawSecrets();
    const merged = { ...drawn, ...stored };
    if (Object.keys(stored).length !== Object.keys(merged).length) {
      await writeFile(file, JSON.stringify(merged, null, 2), { mode: 0o600 });
    }
    return merged;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    await mkdir(dataDir, { recursive: true });
    const secrets = drawSecrets();
    await writeFile(file, JSON.stringify(secrets, null, 2), { mode: 0o600 });
    return secrets;
  }
}

export type SettingsSeed = {
  env: Record<string, string | undefined>;
  overrides: Record<string, string>;
  secrets: Secrets;
};

/** The stack's own handle: also sets the fixed values once the address and keys are known. */
export type StackSettings = DevSettings & { fix(values: Record<string, string>): void };

export function createSettings({ env, overrides, secrets }: SettingsSeed): StackSettings {
  const values = new Map<string, string>(Object.entries(DEFAULT_SETTINGS));
  values.set('R2_ACCESS_KEY_ID', secrets.r2AccessKeyId);
  values.set('R2_SECRET_ACCESS_KEY', secrets.r2SecretAccessKey);
  values.set('IMAGE_PROVIDER_KEY', secrets.imageProviderKey);
  values.set('WORKER_SECRET', secrets.workerSecret);
  values.set('PUSH_ACCESS_TOKEN', secrets.pushAccessToken);
  values.set('JWT_SECRET', secrets.jwtSecret);
  values.set('APPLE_PRIVATE_KEY', secrets.appleTeamKey);
  values.set('APPLE_TOKEN_KEY', secrets.appleTokenKey);
  for (const name of KNOWN_SETTINGS) {
    const value = env[name];
    if (value !== undefined && value !== '') values.set(name, value);
  }
  for (const [name, value] of Object.entries(overrides)) values.set(name, value);
  checkBounds(Object.fromEntries(values));
  return {
    get: (name) => values.get(name),
    set(changes) {
      for (const [name, value] of Object.entries(changes)) {
        if ((FIXED_SETTINGS as readonly string[]).includes(name)) {
          throw new Error(`${name} cannot change while the dev stack runs`);
        }
        if (typeof value !== 'string') throw new Error(`${name} must be a string`);
      }
      checkBounds(changes);
      for (const [name, value] of Object.entries(changes)) {
        // An empty value unsets: the functions read that as "not configured".
        if (value === '') values.delete(name);
        else values.set(name, value);
      }
    },
    all: () => Object.fromEntries(values),
    fix(fixed) {
      for (const [name, value] of Object.entries(fixed)) values.set(name, value);
    },
  };
}

export function intSetting(settings: DevSettings, name: string, fallback: number): number {
  const value = Number(settings.get(name));
  return Number.isFinite(value) && value >= 0 ? value : fallback;
}
