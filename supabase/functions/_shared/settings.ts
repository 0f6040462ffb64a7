// The functions' settings, read afresh on every request so that a changed
// secret (or the dev stack's run-time settings) takes effect at once.

export type FunctionEnv = { get(name: string): string | undefined };

export type UploadBackend = 'supabase' | 'r2';

export type R2Settings = {
  endpoint: string;
  bucket: string;
  accessKeyId: string;
  secretAccessKey: string;
  region: string;
};

export type ImageProviderSettings = { url: string; key: string; model: string };

/** What goes into every generated photo's AI mark. */
export type AiMarkSettings = {
  /** The provider's name, written as the AI system that made the photo. */
  providerName: string;
  providerModel: string | undefined;
  /** PEM, PKCS#8 P-256: the C2PA signing key. */
  signingKey: string | undefined;
  /** PEM: the signing certificate first, then the certificates that issued it. */
  certificateChain: string | undefined;
  /** An RFC 3161 time-stamp authority's address, asked to stamp each manifest's signature. */
  timestampUrl?: string | undefined;
};

/** The public photo check's bounds: the body it reads, the frame it decodes, checks an hour. */
export type PhotoCheckSettings = { maxBytes: number; maxPixels: number; perHour: number };
export const DEFAULT_PHOTO_CHECK_MAX_BYTES = 10 * 1024 * 1024;
// Every photo Kavello makes (2048×2048 at most) at its own size, inside the hosted 256 MB: a
// 3-megapixel JPEG took about 150 MB under Deno, a 7-megapixel one 275 MB.
export const DEFAULT_PHOTO_CHECK_MAX_PIXELS = 2048 * 2048;
export const DEFAULT_PHOTO_CHECKS_PER_HOUR = 30;

export type PushServiceSettings = {
  /** The push service's send address. */
  url: string;
  /** Its receipts address beside it, when the send address has the usual form. */
  receiptsUrl: string | undefined;
  /** Sent as a bearer token when the project asks for one. */
  accessToken: string | undefined;
  timeoutMs: number;
  /** How long after a send its receipt is asked for. */
  receiptDelaySeconds: number;
};

export type Settings = {
  supabaseUrl: string;
  anonKey: string;
  serviceRoleKey: string;
  uploadBackend: UploadBackend;
  uploadMaxBytes: number;
  /** Absent unless every second-store setting is given. */
  r2: R2Settings | undefined;
  /** Absent unless both the provider's address and key are given. */
  imageProvider: ImageProviderSettings | undefined;
  /** Provider calls a minute for every worker together; absent means no limit. */
  imageProviderMaxPerMinute: number | undefined;
  /** How long refusals that say "later" are waited out before a generation fails. */
  imageProviderRetrySeconds: number;
  workerSecret: string | undefined;
  workerLeaseSeconds: number;
  /** The host's wall-clock limit for one function worker; a worker invocation stays inside it. */
  workerWallClockSeconds: number;
  /** Jobs one worker invocation works on side by side. */
  workerConcurrency: number;
  push: PushServiceSettings;
  aiMark: AiMarkSettings;
  photoCheck: PhotoCheckSettings;
  /** Lifetime of a second-store upload grant; account deletion may wait this long. */
  uploadGrantSeconds: number;
};

export const DEFAULT_UPLOAD_MAX_BYTES = 10 * 1024 * 1024;
export const DEFAULT_IMAGE_MODEL = 'gpt-image-2';
// The app's EXPO_PUBLIC_AI_PROVIDER_ID and the consent check have the same default.
const DEFAULT_AI_PROVIDER_ID = 'openai.com';
export const DEFAULT_WORKER_LEASE_SECONDS = 300;
export const DEFAULT_IMAGE_PROVIDER_RETRY_SECONDS = 30 * 60;
// The hosted free plan's limit; paid plans allow 400 s.
export const DEFAULT_WORKER_WALL_CLOCK_SECONDS = 150;
export const DEFAULT_WORKER_CONCURRENCY = 4;

/** The platform's own settings, which every function needs to reach the backend. */
export const PLATFORM_SETTINGS = {
  supabaseUrl: 'SUPABASE_URL',
  anonKey: 'SUPABASE_ANON_KEY',
  serviceRoleKey: 'SUPABASE_SERVICE_ROLE_KEY',
} as const;

export type PlatformSetting = keyof typeof PLATFORM_SETTINGS;
export const DEFAULT_PUSH_SERVICE_URL = 'https://exp.host/--/api/v2/push/send';
export const DEFAULT_PUSH_TIMEOUT_MS = 10_000;
export const DEFAULT_PUSH_RECEIPT_DELAY_SECONDS = 15 * 60;
export const DEFAULT_UPLOAD_GRANT_SECONDS = 60;

function text(env: FunctionEnv, name: string): string | undefined {
  const value = env.get(name)?.trim();
  return value ? value : undefined;
}

function positiveInteger(env: FunctionEnv, name: string, fallback: number): number {
  const value = Number(text(env, name));
  return Number.isSafeInteger(value) && value > 0 ? value : fallback;
}

function optionalPositiveInteger(env: FunctionEnv, name: string): number | undefined {
  const value = Number(text(env, name));
  return Number.isSafeInteger(value) && value > 0 ? value : undefined;
}

function wholeNumber(env: FunctionEnv, name: string, fallback: number): number {
  const given = text(env, name);
  const value = Number(given);
  return given !== undefined && Number.isSafeInteger(value) && value >= 0 ? value : fallback;
}

function pushSettings(env: FunctionEnv): PushServiceSettings {
  const url = text(env, 'PUSH_SERVICE_URL') ?? DEFAULT_PUSH_SERVICE_URL;
  return {
    url,
    receiptsUrl: /\/send$/.test(url) ? url.replace(/\/send$/, '/getReceipts') : undefined,
    accessToken: text(env, 'PUSH_ACCESS_TOKEN'),
    timeoutMs: positiveInteger(env, 'PUSH_TIMEOUT_MS', DEFAULT_PUSH_TIMEOUT_MS),
    receiptDelaySeconds: wholeNumber(
      env,
      'PUSH_RECEIPT_DELAY_SECONDS',
      DEFAULT_PUSH_RECEIPT_DELAY_SECONDS,
    ),
  };
}

export function readSettings(env: FunctionEnv): Settings {
  const r2Endpoint = text(env, 'R2_ENDPOINT');
  const r2Bucket = text(env, 'R2_BUCKET');
  const r2KeyId = text(env, 'R2_ACCESS_KEY_ID');
  const r2Secret = text(env, 'R2_SECRET_ACCESS_KEY');
  const providerUrl = text(env, 'IMAGE_PROVIDER_URL');
  const providerKey = text(env, 'IMAGE_PROVIDER_KEY');
  return {
    supabaseUrl: (text(env, 'SUPABASE_URL') ?? '').replace(/\/+$/, ''),
    anonKey: text(env, 'SUPABASE_ANON_KEY') ?? '',
    serviceRoleKey: text(env, 'SUPABASE_SERVICE_ROLE_KEY') ?? '',
    uploadBackend: text(env, 'UPLOAD_BACKEND') === 'r2' ? 'r2' : 'supabase',
    uploadMaxBytes: positiveInteger(env, 'UPLOAD_MAX_BYTES', DEFAULT_UPLOAD_MAX_BYTES),
    r2:
      r2Endpoint && r2Bucket && r2KeyId && r2Secret
        ? {
            endpoint: r2Endpoint.replace(/\/+$/, ''),
            bucket: r2Bucket,
            accessKeyId: r2KeyId,
            secretAccessKey: r2Secret,
            region: text(env, 'R2_REGION') ?? 'auto',
          }
        : undefined,
    imageProvider:
      providerUrl && providerKey
        ? {
            url: providerUrl.replace(/\/+$/, ''),
            key: providerKey,
            model: text(env, 'IMAGE_PROVIDER_MODEL') ?? DEFAULT_IMAGE_MODEL,
          }
        : undefined,
    imageProviderMaxPerMinute: optionalPositiveInteger(env, 'IMAGE_PROVIDER_MAX_PER_MINUTE'),
    imageProviderRetrySeconds: positiveInteger(
      env,
      'IMAGE_PROVIDER_RETRY_SECONDS',
      DEFAULT_IMAGE_PROVIDER_RETRY_SECONDS,
    ),
    workerSecret: text(env, 'WORKER_SECRET'),
    workerLeaseSeconds: positiveInteger(env, 'WORKER_LEASE_SECONDS', DEFAULT_WORKER_LEASE_SECONDS),
    workerWallClockSeconds: positiveInteger(
      env,
      'WORKER_WALL_CLOCK_SECONDS',
      DEFAULT_WORKER_WALL_CLOCK_SECONDS,
    ),
    workerConcurrency: positiveInteger(env, 'WORKER_CONCURRENCY', DEFAULT_WORKER_CONCURRENCY),
    push: pushSettings(env),
    aiMark: {
      // The provider the user agreed to send photos to, unless named otherwise.
      providerName:
        text(env, 'IMAGE_PROVIDER_NAME') ?? text(env, 'AI_PROVIDER_ID') ?? DEFAULT_AI_PROVIDER_ID,
      providerModel: text(env, 'IMAGE_PROVIDER_MODEL') ?? DEFAULT_IMAGE_MODEL,
      signingKey: text(env, 'C2PA_SIGNING_KEY'),
      certificateChain: text(env, 'C2PA_CERTIFICATE_CHAIN'),
      timestampUrl: text(env, 'C2PA_TIMESTAMP_URL'),
    },
    photoCheck: {
      maxBytes: positiveInteger(env, 'PHOTO_CHECK_MAX_BYTES', DEFAULT_PHOTO_CHECK_MAX_BYTES),
      maxPixels: positiveInteger(env, 'PHOTO_CHECK_MAX_PIXELS', DEFAULT_PHOTO_CHECK_MAX_PIXELS),
      perHour: positiveInteger(env, 'PHOTO_CHECKS_PER_HOUR', DEFAULT_PHOTO_CHECKS_PER_HOUR),
    },
    uploadGrantSeconds: Math.min(
      positiveInteger(env, 'R2_UPLOAD_GRANT_SECONDS', DEFAULT_UPLOAD_GRANT_SECONDS),
      300,
    ),
  };
}

/** The names of the platform settings among `needed` that are not set. */
export function missingPlatformSettings(
  settings: Settings,
  needed: readonly PlatformSetting[],
): string[] {
  return needed.filter((key) => !settings[key]).map((key) => PLATFORM_SETTINGS[key]);
}
