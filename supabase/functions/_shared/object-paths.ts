// Object paths in both stores begin with the owner's user id and a slash; the
// second store keeps each area under a prefix of its own name.

export type StorageArea = 'selfies' | 'generations';

export const STORAGE_AREAS: readonly StorageArea[] = ['selfies', 'generations'];

export function isStorageArea(value: unknown): value is StorageArea {
  return value === 'selfies' || value === 'generations';
}

const SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}$/;

/** True for `<userId>/<name>` or `<userId>/<folder>/<name>` made of plain segments. */
export function isOwnPath(userId: string, path: unknown): path is string {
  if (typeof path !== 'string' || path.length > 400) return false;
  const [owner, ...rest] = path.split('/');
  return (
    owner === userId && rest.length >= 1 && rest.length <= 2 && rest.every((s) => SEGMENT.test(s))
  );
}

export function newSelfiePath(userId: string): string {
  return `${userId}/${crypto.randomUUID()}.jpg`;
}

/**
 * Photo number n counts from 1. Each claim of a job writes names of its own (`claim`, from
 * its lease), so a worker that lost its lease can remove its photos without touching those
 * of the worker that took over.
 */
export function generationOutputPath(
  userId: string,
  generationId: string,
  n: number,
  claim: string,
): string {
  return `${userId}/${generationId}/${claim.slice(0, 8)}-${n}.jpg`;
}

export function r2Key(area: StorageArea, path: string): string {
  return `${area}/${path}`;
}

export type StoredInput = { path: string; backend: 'supabase' | 'r2' };

/**
 * A job's selfies with the store each one is in. Every path names its store: a short or
 * unknown list is a fault, never a silent "the platform's store".
 */
export function storedInputs(paths: readonly string[], backends: readonly string[]): StoredInput[] {
  if (backends.length !== paths.length) {
    throw new Error(`${paths.length} input paths but ${backends.length} stores`);
  }
  return paths.map((path, i) => {
    const backend = backends[i];
    if (backend !== 'supabase' && backend !== 'r2') {
      throw new Error(`input ${path} is in an unknown store: ${String(backend)}`);
    }
    return { path, backend };
  });
}
