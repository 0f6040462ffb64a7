// The user's selfie library: upload to whichever store the backend grants, list, delete, sign.

import { plainlyOffline } from '@/services/connectivity';
import type { Tables } from '@/services/database-types';
import { backendFailure, signedInUser, TranslatedError } from '@/services/errors';
import { crypto } from '@/services/photo-libraries';
import {
  deleteStorageObjects,
  requestUploadGrant,
  resolveReadUrls,
  selfieRef,
  type SignedUrlMap,
  StorageAreas,
  type StorageBackend,
  StorageBackends,
} from '@/services/storage-access';
import { supabase } from '@/services/supabase';

export type SelfieRecord = Tables<'user_selfies'>;

/** A local JPEG file and the same bytes as standard Base64 text. */
export type PickedPhoto = {
  uri: string;
  base64: string;
};

const JPEG = 'image/jpeg';

export const SelfieErrorCodes = {
  Unreadable: 'selfie_unreadable',
  UploadFailed: 'upload_failed',
  SaveFailed: 'selfie_save_failed',
  LoadFailed: 'selfies_load_failed',
  DeleteFailed: 'selfie_delete_failed',
} as const;

/**
 * Works out the decoded size without decoding: four characters carry three bytes, and each padding
 * sign takes one off. 'QUJDREU=' has 8 characters, so 6 - 1 = 5. It expects padded text without
 * line breaks; empty text gives 0.
 */
export function base64ByteLength(base64: string): number {
  // The double sign is tested first, since such text also ends with a single one.
  const padding = base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0;
  return Math.floor((base64.length * 3) / 4) - padding;
}

/**
 * atob gives one character per byte, with codes 0 to 255, so each code is the byte. The array is
 * made at exactly that length, which lets uploadToBucket send its whole buffer.
 */
function base64ToBytes(base64: string): Uint8Array {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

// Raw bytes rather than a Blob: on a phone a Blob takes a slow detour through the native store.
async function readLocalFile(uri: string): Promise<ArrayBuffer> {
  // One catch covers a failed fetch, a bad status and a broken read; the status thrown inside is
  // dropped in favour of the translated error.
  try {
    const response = await fetch(uri);
    if (!response.ok) throw new Error(String(response.status));
    return await response.arrayBuffer();
  } catch {
    throw new TranslatedError(SelfieErrorCodes.Unreadable, 'selfie.pickerErrorBody');
  }
}

// The granted address itself permits the upload: no backend authorisation goes with it.
async function putToGrantedAddress(photo: PickedPhoto, url: string, contentType: string) {
  // Read before the request and outside its try, so an unreadable photo is not reported as a
  // connection problem.
  const file = await readLocalFile(photo.uri);
  let response: Response;
  try {
    response = await fetch(url, {
      method: 'PUT',
      headers: { 'Content-Type': contentType },
      body: file,
    });
  } catch {
    // Reached only when fetch itself rejects. An answer with an error status goes on to the check
    // below, which reports the number.
    throw new TranslatedError(
      SelfieErrorCodes.UploadFailed,
      'selfie.uploadUnreachable',
      undefined,
      {
        offline: true,
      },
    );
  }
  if (response.status < 200 || response.status >= 300) {
    throw new TranslatedError(SelfieErrorCodes.UploadFailed, 'selfie.uploadRefused', {
      status: response.status,
    });
  }
}

/**
 * Stores the photo under a new random name in the user's folder and returns that path for the
 * record. The signed address must come first, as its token is what permits the upload.
 */
async function uploadToBucket(userId: string, photo: PickedPhoto): Promise<string> {
  const { randomUUID } = await crypto();
  const path = `${userId}/${randomUUID()}.jpg`;
  const bucket = supabase.storage.from(StorageAreas.Selfies);
  const signed = await bucket.createSignedUploadUrl(path);
  if (signed.error) {
    throw backendFailure(SelfieErrorCodes.UploadFailed, 'selfie.uploadAddressFailed', signed.error);
  }
  // This route sends the bytes held as Base64, while the granted address gets the file read from
  // the photo's uri.
  const bytes = base64ToBytes(photo.base64);
  const uploaded = await bucket.uploadToSignedUrl(
    signed.data.path,
    signed.data.token,
    bytes.buffer as ArrayBuffer,
    { contentType: JPEG },
  );
  if (uploaded.error) {
    throw backendFailure(
      SelfieErrorCodes.UploadFailed,
      'selfie.uploadToBucketFailed',
      uploaded.error,
    );
  }
  return path;
}

/**
 * Checks the user, asks for a grant, stores the file and only then inserts the record, so a
 * failure in an earlier step leaves no row pointing to a file that was not stored.
 */
export async function uploadSelfie(photo: PickedPhoto): Promise<SelfieRecord> {
  const { data: auth, error: authError } = await supabase.auth.getUser();
  const user = signedInUser(authError, auth?.user);

  const grant = await requestUploadGrant(base64ByteLength(photo.base64));

  let storagePath: string;
  let backend: StorageBackend;
  // A grant lacking either url or path falls through to the bucket, and `backend` is set by the
  // route taken, not copied from the grant.
  if (grant.backend === StorageBackends.R2 && grant.url && grant.path) {
    await putToGrantedAddress(photo, grant.url, grant.content_type || JPEG);
    storagePath = grant.path;
    backend = StorageBackends.R2;
  } else {
    storagePath = await uploadToBucket(user.id, photo);
    backend = StorageBackends.Supabase;
  }

  // Asking for the inserted row back gives the caller the columns the database fills in, such as
  // the id that deleteSelfie needs.
  const { data, error } = await supabase
    .from('user_selfies')
    .insert({ user_id: user.id, storage_path: storagePath, storage_backend: backend })
    .select()
    .single();
  if (error) throw backendFailure(SelfieErrorCodes.SaveFailed, 'selfie.saveRecordFailed', error);
  return data;
}

export async function listSelfies(): Promise<SelfieRecord[]> {
  // Newest first. Retrying is switched off when the device is plainly offline.
  const { data, error } = await supabase
    .from('user_selfies')
    .select('*')
    .order('created_at', { ascending: false })
    .retry(!plainlyOffline());
  if (error) throw backendFailure(SelfieErrorCodes.LoadFailed, 'errors.loadSelfies', error);
  return data ?? [];
}

/**
 * The row goes before the file: if the backend refuses the row, the throw leaves the file in place
 * and the selfie still displays.
 */
export async function deleteSelfie(selfie: SelfieRecord): Promise<void> {
  const { error } = await supabase.from('user_selfies').delete().eq('id', selfie.id);
  if (error) {
    throw backendFailure(SelfieErrorCodes.DeleteFailed, 'selfie.deleteRecordFailed', error);
  }
  await deleteStorageObjects([selfieRef(selfie)]);
}

/**
 * The result is looked up by storage_path. Leaving out expiresIn passes undefined on, so
 * resolveReadUrls settles the lifetime.
 */
export function createSelfieSignedUrls(
  selfies: SelfieRecord[],
  expiresIn?: number,
): Promise<SignedUrlMap> {
  return resolveReadUrls(StorageAreas.Selfies, selfies.map(selfieRef), expiresIn);
}
