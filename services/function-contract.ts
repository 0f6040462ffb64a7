// What the app and the backend's functions say to each other: each function's name, request
// and answer shapes, and refusal codes. Written here; `npm run gen:types` copies it, unchanged,
// to supabase/functions/_shared/ (the functions deploy only their own folder), and the backend
// suite checks that both copies match. It imports nothing, so it reads the same on both sides.

export const FunctionNames = {
  Storage: 'storage',
  Generate: 'generate',
  AccountDeletion: 'account-deletion',
  GenerationDeletion: 'generation-deletion',
  PushRegistration: 'push-registration',
  DataExport: 'data-export',
  AppleToken: 'apple-token',
  GenerationWorker: 'generation-worker',
} as const;
export type FunctionName = (typeof FunctionNames)[keyof typeof FunctionNames];

/** Every refusal is a JSON `{ code, error }`; `error` is English, for logs and older clients. */
export type Refusal<Code extends string = string> = { code: Code; error: string };

/** Codes any function may answer. */
export const CommonRefusalCodes = {
  Unauthorized: 'unauthorized',
  Unavailable: 'unavailable',
  InvalidRequest: 'invalid_request',
  MethodNotAllowed: 'method_not_allowed',
  NotConfigured: 'not_configured',
  InternalError: 'internal_error',
} as const;
export type CommonRefusalCode = (typeof CommonRefusalCodes)[keyof typeof CommonRefusalCodes];

// generate
export const ASPECT_RATIOS = ['9:16', '3:4', '1:1'] as const;
export type AspectRatio = (typeof ASPECT_RATIOS)[number];
export const TIERS = ['standard', 'premium'] as const;
export type Tier = (typeof TIERS)[number];

export type GenerateRequest = {
  style_id: string;
  input_paths: string[];
  aspect_ratio: AspectRatio;
  tier?: Tier;
};
export type GenerateAnswer = { generation_id: string };

export const GenerateRefusalCodes = {
  InvalidInputPaths: 'invalid_input_paths',
  UnknownStyle: 'unknown_style',
  ConsentRequired: 'consent_required',
  TooManyPending: 'too_many_pending',
  NotConfigured: 'not_configured',
  SubmitFailed: 'submit_failed',
  ConsentUnavailable: 'consent_unavailable',
} as const;
export type GenerateRefusalCode = (typeof GenerateRefusalCodes)[keyof typeof GenerateRefusalCodes];

// storage
export const StorageAreas = {
  Selfies: 'selfies',
  Generations: 'generations',
} as const;
export type StorageArea = (typeof StorageAreas)[keyof typeof StorageAreas];

export const StorageBackends = {
  Supabase: 'supabase',
  R2: 'r2',
} as const;
export type StorageBackend = (typeof StorageBackends)[keyof typeof StorageBackends];

export type StorageRef = { path: string; backend: StorageBackend };

export type StorageRequest =
  | { op: 'read'; area: StorageArea; refs: StorageRef[] }
  | { op: 'upload'; content_length: number }
  | { op: 'delete'; refs: StorageRef[] };
/** Second-store path → signed read address. */
export type StorageReadAnswer = { urls: Record<string, string> };
/**
 * Where an upload goes: the backend's own bucket, or a granted PUT to the second store. The
 * second store's fields are optional for the app: a grant without them uploads to the bucket.
 */
export type UploadGrant =
  { backend: 'supabase' } | { backend: 'r2'; url?: string; path?: string; content_type?: string };
export type StorageDeleteAnswer = { deleted: number };

export const StorageRefusalCodes = {
  Forbidden: 'forbidden',
  TooLarge: 'too_large',
  ConsentRequired: 'consent_required',
  NotConfigured: 'not_configured',
  StorageFailed: 'storage_failed',
} as const;
export type StorageRefusalCode = (typeof StorageRefusalCodes)[keyof typeof StorageRefusalCodes];

// account-deletion (a POST without a body)
export type AccountDeletionAnswer = { deleted: true };
export const AccountDeletionRefusalCodes = {
  DeleteFailed: 'delete_failed',
  NotConfigured: 'not_configured',
} as const;
export type AccountDeletionRefusalCode =
  (typeof AccountDeletionRefusalCodes)[keyof typeof AccountDeletionRefusalCodes];

// generation-deletion
export type GenerationDeletionRequest = { generation_id: string };
export type GenerationDeletionAnswer = { deleted: true };
export const GenerationDeletionRefusalCodes = {
  NotFound: 'not_found',
  GenerationProcessing: 'generation_processing',
  NotConfigured: 'not_configured',
  DeleteFailed: 'delete_failed',
} as const;
export type GenerationDeletionRefusalCode =
  (typeof GenerationDeletionRefusalCodes)[keyof typeof GenerationDeletionRefusalCodes];

// push-registration
export const PUSH_PLATFORMS = ['android', 'ios', 'web'] as const;
export type PushPlatform = (typeof PUSH_PLATFORMS)[number];
export const PUSH_LOCALES = ['en', 'es'] as const;
export type PushLocale = (typeof PUSH_LOCALES)[number];

export type PushRegistrationRequest = { token: string; platform: PushPlatform; locale: PushLocale };
/** `check_id` names the check sent, which the silent push carries too (`TOKEN_CHECK_ID_KEY`). */
export type PushRegistrationAnswer = { sent: true; check_id: string };
/** The key of the silent push's data under which the one-time code arrives. */
export const TOKEN_CHECK_KEY = 'pushTokenCheck';
/**
 * The check's id beside its code: the app answers only the check it asked for, not those other
 * accounts asked for this phone's token.
 */
export const TOKEN_CHECK_ID_KEY = 'pushTokenCheckId';
export const PushRegistrationRefusalCodes = {
  PushFailed: 'push_failed',
  TooManyRequests: 'too_many_requests',
} as const;
export type PushRegistrationRefusalCode =
  (typeof PushRegistrationRefusalCodes)[keyof typeof PushRegistrationRefusalCodes];

// data-export: `{}` starts an archive (202), `{ id }` asks after it
export type DataExportRequest = { id?: string };
export const DATA_EXPORT_STATUSES = ['building', 'ready', 'failed'] as const;
export type DataExportStatus = (typeof DATA_EXPORT_STATUSES)[number];
/** `url` (signed, until `expires_at`) and `size_bytes` once `ready`. */
export type DataExportAnswer = {
  id: string;
  status: DataExportStatus;
  url?: string;
  expires_at?: string;
  size_bytes?: number;
};
export const DataExportRefusalCodes = {
  NotFound: 'not_found',
  NotConfigured: 'not_configured',
} as const;
export type DataExportRefusalCode =
  (typeof DataExportRefusalCodes)[keyof typeof DataExportRefusalCodes];

// apple-token: the Apple sheet's one-time code, after an Apple sign-in
export type AppleTokenRequest = { authorization_code: string };
export type AppleTokenAnswer = { kept: true };
export const AppleTokenRefusalCodes = {
  NotApple: 'not_apple',
  CodeRefused: 'code_refused',
  AppleUnreachable: 'apple_unreachable',
  NotConfigured: 'not_configured',
} as const;
export type AppleTokenRefusalCode =
  (typeof AppleTokenRefusalCodes)[keyof typeof AppleTokenRefusalCodes];

// generation-worker (called by `generate` and a schedule, never by the app)
export const WORKER_SECRET_HEADER = 'x-worker-secret';
export type GenerationWorkerAnswer = { started: true };
