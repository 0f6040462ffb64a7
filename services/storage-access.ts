// Signed read addresses, upload grants and deletion for stored pictures, on whichever
// back end holds them: the backend's own buckets, or the second store behind `storage`.
import { backendFailure, isNoConnection, TranslatedError } from '@/services/errors';
import { supabase } from '@/services/supabase';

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

export type StorageRef = {
  path: string;
  backend: StorageBackend;
};

/** Storage path → signed read address; a path without an entry has no address for now. */
export type SignedUrlMap = Record<string, string>;

export type UploadGrant = {
  backend: string;
  url?: string;
  path?: string;
  content_type?: string;
};

export const DEFAULT_SIGNED_URL_TTL_SECONDS = 3600;

export const StorageErrorCodes = {
  SignFailed: 'sign_failed',
  UploadGrantFailed: 'upload_grant_failed',
  DeleteFailed: 'delete_failed',
} as const;

// The function's failures all read "Check your connection"; only a lost one counts as offline.
function functionFailure(
  code: string,
  textKey: ConstructorParameters<typeof TranslatedError>[1],
  error: unknown,
): TranslatedError {
  return new TranslatedError(code, textKey, undefined, { offline: isNoConnection(error) });
}

type SelfieLike = { storage_path: string; storage_backend: StorageBackend };
type GenerationLike = { output_paths: string[] | null; storage_backend: StorageBackend };

export function selfieRef(selfie: SelfieLike): StorageRef {
  return { path: selfie.storage_path, backend: selfie.storage_backend };
}

export function outputRefs(generation: GenerationLike): StorageRef[] {
  return (generation.output_paths ?? []).map((path) => ({
    path,
    backend: generation.storage_backend,
  }));
}

function splitByBackend(refs: StorageRef[]): { bucket: StorageRef[]; r2: StorageRef[] } {
  return {
    bucket: refs.filter((ref) => ref.backend === StorageBackends.Supabase),
    r2: refs.filter((ref) => ref.backend === StorageBackends.R2),
  };
}

// Only the two fields the function knows go over the wire, in their order.
function wireRefs(refs: StorageRef[]): StorageRef[] {
  return refs.map(({ path, backend }) => ({ path, backend }));
}

async function signInBucket(
  area: StorageArea,
  refs: StorageRef[],
  expiresIn: number,
): Promise<SignedUrlMap> {
  if (refs.length === 0) return {};
  const { data, error } = await supabase.storage.from(area).createSignedUrls(
    refs.map((ref) => ref.path),
    expiresIn,
  );
  if (error) throw backendFailure(StorageErrorCodes.SignFailed, 'errors.signUrls', error);
  const urls: SignedUrlMap = {};
  for (const entry of data ?? []) {
    if (entry.path && entry.signedUrl) urls[entry.path] = entry.signedUrl;
  }
  return urls;
}

async function signOnSecondStore(area: StorageArea, refs: StorageRef[]): Promise<SignedUrlMap> {
  if (refs.length === 0) return {};
  const { data, error } = await supabase.functions.invoke('storage', {
    body: { op: 'read', area, refs: wireRefs(refs) },
  });
  if (error) {
    throw functionFailure(StorageErrorCodes.SignFailed, 'errors.signUrlsUnreachable', error);
  }
  const urls: SignedUrlMap = {};
  const answered: unknown = isRecord(data) ? data.urls : undefined;
  if (isRecord(answered)) {
    for (const [path, url] of Object.entries(answered)) {
      if (typeof url === 'string' && url) urls[path] = url;
    }
  }
  return urls;
}

export async function resolveReadUrls(
  area: StorageArea,
  refs: StorageRef[],
  expiresIn: number = DEFAULT_SIGNED_URL_TTL_SECONDS,
): Promise<SignedUrlMap> {
  if (refs.length === 0) return {};
  const { bucket, r2 } = splitByBackend(refs);
  const [fromBucket, fromSecondStore] = await Promise.all([
    signInBucket(area, bucket, expiresIn),
    signOnSecondStore(area, r2),
  ]);
  return { ...fromBucket, ...fromSecondStore };
}

export async function requestUploadGrant(contentLength: number): Promise<UploadGrant> {
  const { data, error } = await supabase.functions.invoke('storage', {
    body: { op: 'upload', content_length: contentLength },
  });
  if (error || !isRecord(data) || typeof data.backend !== 'string' || !data.backend) {
    throw functionFailure(StorageErrorCodes.UploadGrantFailed, 'errors.uploadStart', error);
  }
  const text = (value: unknown) => (typeof value === 'string' ? value : undefined);
  return {
    backend: data.backend,
    url: text(data.url),
    path: text(data.path),
    content_type: text(data.content_type),
  };
}

export async function deleteStorageObjects(refs: StorageRef[]): Promise<void> {
  if (refs.length === 0) return;
  const { bucket, r2 } = splitByBackend(refs);
  if (bucket.length > 0) {
    const { error } = await supabase.storage
      .from(StorageAreas.Selfies)
      .remove(bucket.map((ref) => ref.path));
    if (error)
      throw backendFailure(StorageErrorCodes.DeleteFailed, 'errors.deleteSelfieFile', error);
  }
  if (r2.length > 0) {
    const { error } = await supabase.functions.invoke('storage', {
      body: { op: 'delete', refs: wireRefs(r2) },
    });
    if (error) {
      throw functionFailure(
        StorageErrorCodes.DeleteFailed,
        'errors.deleteSelfieFileUnreachable',
        error,
      );
    }
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
