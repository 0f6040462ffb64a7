// Bytes of stored objects on disk. Files are named by the object's row id, never by its
// key, so no request can steer a path outside the folder.
import { randomUUID } from 'node:crypto';
import { mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

const STAGING_PREFIX = '.incoming-';
const ID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export type ObjectFiles = {
  /** Writes the bytes beside the final place; `commit` moves them in. */
  stage(
    bytes: Uint8Array,
  ): Promise<{ commit(id: string): Promise<void>; discard(): Promise<void> }>;
  read(id: string): Promise<Buffer | null>;
  remove(id: string): Promise<void>;
};

export function objectFiles(root: string): ObjectFiles {
  const fileOf = (id: string) => {
    if (!ID_PATTERN.test(id)) throw new Error(`not an object id: ${id}`);
    return path.join(root, id);
  };
  let ready: Promise<unknown> | null = null;
  const ensureRoot = () => (ready ??= mkdir(root, { recursive: true }));
  return {
    async stage(bytes) {
      await ensureRoot();
      const staged = path.join(root, `${STAGING_PREFIX}${randomUUID()}`);
      await writeFile(staged, bytes);
      return {
        commit: (id) => rename(staged, fileOf(id)),
        discard: () => rm(staged, { force: true }),
      };
    },
    async read(id) {
      try {
        return await readFile(fileOf(id));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw error;
      }
    },
    remove: (id) => rm(fileOf(id), { force: true }),
  };
}

/**
 * Removes the staged files a killed process left in `root`. Only while no other process
 * stages there: the caller holds the data folder's lock.
 */
export async function removeStagingLeftovers(root: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(root);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  await Promise.all(
    names
      .filter((name) => name.startsWith(STAGING_PREFIX))
      .map((name) => rm(path.join(root, name), { force: true })),
  );
}

/** Object keys the stores accept: no empty, "." or ".." segments, no control characters. */
export function isValidObjectKey(key: string): boolean {
  if (key.length === 0 || key.length > 1024) return false;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f\\]/.test(key)) return false;
  return key.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}
