// The `storage` function: signed read addresses, upload grants and deletion
// for the second store, each only for the caller's own objects.
import { currentPolicyVersion, hasCurrentConsent } from './ai-consent.ts';
import { callerClient, serviceClient, signedInHandler } from './backend.ts';
import {
  FunctionNames,
  StorageRefusalCodes,
  type StorageDeleteAnswer,
  type StorageReadAnswer,
  type StorageRef,
  type UploadGrant,
} from './function-contract.ts';
import { badRequestResponse, BadRequest, json, jsonError, readJsonObject } from './http.ts';
import { isOwnPath, isStorageArea, newSelfiePath, r2Key } from './object-paths.ts';
import { createR2Store, type R2Store } from './r2-store.ts';
import type { FunctionEnv, Settings } from './settings.ts';

const MAX_REFS = 200;
const SELFIE_CONTENT_TYPE = 'image/jpeg';

/** The refs of the body that live in the second store; throws on a malformed list. */
function r2Paths(body: Record<string, unknown>): string[] {
  const refs = body.refs;
  if (!Array.isArray(refs) || refs.length > MAX_REFS) {
    throw new BadRequest(
      'invalid_request',
      `refs must be a list of at most ${MAX_REFS} references.`,
    );
  }
  const paths: string[] = [];
  for (const ref of refs as unknown[]) {
    const { path, backend } = (ref ?? {}) as Partial<Record<keyof StorageRef, unknown>>;
    if (typeof path !== 'string' || typeof backend !== 'string') {
      throw new BadRequest('invalid_request', 'Every reference needs a path and a backend.');
    }
    if (backend === 'r2') paths.push(path);
  }
  return paths;
}

const NOT_AVAILABLE = 'File storage isn’t available right now. Please try again later.';

// Signing for the second store needs no service role: only the caller is checked.
const STORAGE = {
  name: FunctionNames.Storage,
  needs: ['supabaseUrl', 'anonKey'],
  notConfiguredMessage: NOT_AVAILABLE,
} as const;

function notConfigured(): Response {
  return jsonError(503, StorageRefusalCodes.NotConfigured, NOT_AVAILABLE);
}

function foreignPathRefusal(): Response {
  return jsonError(
    403,
    StorageRefusalCodes.Forbidden,
    'These files do not belong to your account.',
  );
}

async function read(body: Record<string, unknown>, userId: string, store: R2Store | undefined) {
  if (!isStorageArea(body.area)) {
    throw new BadRequest('invalid_request', 'area must be "selfies" or "generations".');
  }
  const area = body.area;
  const paths = r2Paths(body);
  if (!paths.every((path) => isOwnPath(userId, path))) return foreignPathRefusal();
  if (paths.length === 0) return json(200, { urls: {} } satisfies StorageReadAnswer);
  if (!store) return notConfigured();
  const entries = await Promise.all(
    paths.map(async (path) => [path, await store.presignGet(r2Key(area, path))] as const),
  );
  return json(200, { urls: Object.fromEntries(entries) } satisfies StorageReadAnswer);
}

export const CONSENT_REQUIRED_MESSAGE =
  'Kavello needs your permission for AI processing before it can keep a selfie.';

async function upload(
  body: Record<string, unknown>,
  userId: string,
  settings: Settings,
  consented: () => Promise<boolean>,
) {
  const length = body.content_length;
  if (typeof length !== 'number' || !Number.isSafeInteger(length) || length <= 0) {
    throw new BadRequest('invalid_request', 'content_length must be the file size in bytes.');
  }
  if (length > settings.uploadMaxBytes) {
    const mib = Math.floor(settings.uploadMaxBytes / (1024 * 1024));
    return jsonError(
      413,
      StorageRefusalCodes.TooLarge,
      `This photo is too large. The limit is ${mib} MB.`,
    );
  }
  // The storage rules refuse the platform store's upload the same way.
  if (!(await consented())) {
    return jsonError(403, StorageRefusalCodes.ConsentRequired, CONSENT_REQUIRED_MESSAGE);
  }
  if (settings.uploadBackend === 'supabase')
    return json(200, { backend: 'supabase' } satisfies UploadGrant);
  if (!settings.r2) return notConfigured();
  // Noted before it is given: account deletion must know how long a grant can still store.
  const client = serviceClient(settings);
  const expiresAt = new Date(Date.now() + settings.uploadGrantSeconds * 1000).toISOString();
  await client
    .from('second_store_grants')
    .delete()
    .eq('user_id', userId)
    .lt('expires_at', new Date().toISOString());
  const { error } = await client
    .from('second_store_grants')
    .insert({ user_id: userId, expires_at: expiresAt });
  if (error) throw new Error(`noting the grant failed: ${error.message}`);
  const path = newSelfiePath(userId);
  const url = await createR2Store(settings.r2).presignPut(
    r2Key('selfies', path),
    SELFIE_CONTENT_TYPE,
    length,
    settings.uploadGrantSeconds,
  );
  return json(200, {
    backend: 'r2',
    url,
    path,
    content_type: SELFIE_CONTENT_TYPE,
  } satisfies UploadGrant);
}

async function remove(body: Record<string, unknown>, userId: string, store: R2Store | undefined) {
  const paths = r2Paths(body);
  if (!paths.every((path) => isOwnPath(userId, path))) return foreignPathRefusal();
  if (paths.length === 0) return json(200, { deleted: 0 } satisfies StorageDeleteAnswer);
  if (!store) return notConfigured();
  await Promise.all(paths.map((path) => store.remove(r2Key('selfies', path))));
  return json(200, { deleted: paths.length } satisfies StorageDeleteAnswer);
}

export function createStorageHandler(env: FunctionEnv): (req: Request) => Promise<Response> {
  return signedInHandler(STORAGE, env, async (req, settings, user) => {
    const store = settings.r2 ? createR2Store(settings.r2) : undefined;
    try {
      const body = await readJsonObject(req);
      switch (body.op) {
        case 'read':
          return await read(body, user.id, store);
        case 'upload':
          return await upload(body, user.id, settings, () =>
            hasCurrentConsent(callerClient(settings, req), user.id, currentPolicyVersion(env)),
          );
        case 'delete':
          return await remove(body, user.id, store);
        default:
          throw new BadRequest('invalid_request', 'op must be "read", "upload" or "delete".');
      }
    } catch (error) {
      const badRequest = badRequestResponse(error);
      if (badRequest) return badRequest;
      console.error('storage:', error instanceof Error ? error.message : error);
      return jsonError(
        502,
        StorageRefusalCodes.StorageFailed,
        'The file store did not answer. Please try again.',
      );
    }
  });
}
