// Signed read addresses, upload grants and deletion for stored pictures, on whichever
// back end holds them: the backend's own buckets, or the second store behind `storage`.
import { backendFailure, isNoConnection, TranslatedError } from '@/services/errors';
import {
  FunctionNames,
  type StorageArea,
  StorageAreas,
  type StorageBackend,
  StorageBackends,
  type StorageRef,
  type StorageRequest,
  type UploadGrant,
} from '@/services/function-contract';
import { supabase } from '@/services/supabase';

export {
  type StorageArea,
  StorageAreas,
  type StorageBackend,
  StorageBackends,
  type StorageRef,
  type UploadGrant,
};

/** Storage path → signed read address; a path without an entry has no address for now. */
export type SignedUrlMap = Record<string, string>;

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
  const { data, error } = await supabase.functions.invoke(FunctionNames.Storage, {
    body: { op: 'read', area, refs: wireRefs(refs) } satisfies StorageRequest,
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
  const { data, error } = await supabase.functions.invoke(FunctionNames.Storage, {
    body: { op: 'upload', content_length: contentLength } satisfies StorageRequest,
  });
  const grant = error ? null : uploadGrantOf(data);
  if (!grant) {
    throw functionFailure(StorageErrorCodes.UploadGrantFailed, 'errors.uploadStart', error);
  }
  return grant;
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
    const { error } = await supabase.functions.invoke(FunctionNames.Storage, {
      body: { op: 'delete', refs: wireRefs(r2) } satisfies StorageRequest,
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

/** The grant the function answered, or null for an answer that grants nothing usable. */
function uploadGrantOf(data: unknown): UploadGrant | null {
  if (!isRecord(data)) return null;
  if (data.backend === StorageBackends.Supabase) return { backend: StorageBackends.Supabase };
  if (data.backend !== StorageBackends.R2) return null;
  const text = (value: unknown) => (typeof value === 'string' ? value : undefined);
  return {
    backend: StorageBackends.R2,
    url: text(data.url),
    path: text(data.path),
    content_type: text(data.content_type),
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
