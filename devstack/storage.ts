// /storage/v1: the platform's own object store. Object rows live in storage.objects and are
// read and written as the caller, so bucket rules and the migrations' policies decide;
// the bytes live on disk under the row's id.
import path from 'node:path';
import { Hono, type Context, type ErrorHandler, type MiddlewareHandler } from 'hono';
import { asCaller, callerFromRequest, CallerError, queryAsCaller, type Caller } from './caller';
import { isPostgresError, type Queryable, type Row } from './database';
import { isValidObjectKey, objectFiles, type ObjectFiles } from './object-files';
import {
  NotJsonObject,
  pathDecodes,
  readJsonObject,
  RequestFailure,
  requestFailureOf,
  surfaceRouter,
  type SurfaceHandler,
} from './request';
import { intSetting } from './settings';
import type { StackContext } from './stack-context';

const SIGNED_UPLOAD_SECONDS = 2 * 3600;
const MAX_SIGNED_SECONDS = 365 * 24 * 3600;
const MAX_BATCH = 1000;
const BUCKET_CACHE_MS = 5000;
const NO_ACCESS = 'Either the requested object does not exist or you do not have access to it';
const OBJECT_COLUMNS = 'select id, name, metadata from storage.objects';
// The storage service's own setting, without which the platform's guard refuses deletes.
const ALLOW_DELETE = "select set_config('storage.allow_delete_query', 'true', true)";

type Bucket = {
  id: string;
  public: boolean;
  file_size_limit: number | string | null;
  allowed_mime_types: string[] | null;
};

type ObjectRow = {
  id: string;
  name: string;
  metadata: { mimetype?: string; size?: number } | null;
};

type ListedRow = ObjectRow & { created_at: string; updated_at: string; last_accessed_at: string };

/** What every handler of the surface shares: the stack, the files and two small caches. */
type Store = {
  stack: StackContext;
  files: ObjectFiles;
  bucketOf(id: string): Promise<Bucket>;
  signRead(bucket: string, key: string, seconds: number): Promise<string>;
};

type Handler = SurfaceHandler<Store>;

const notFound = () => new RequestFailure(404, 'not_found', 'Object not found');

/** Anything thrown while answering, as the hosted storage service would answer it. */
function storageFailureOf(error: unknown): RequestFailure {
  if (error instanceof NotJsonObject)
    return new RequestFailure(400, 'invalid_request', error.message);
  if (error instanceof CallerError) return new RequestFailure(403, 'Unauthorized', error.message);
  if (isPostgresError(error)) {
    if (error.code === '42501') return new RequestFailure(403, 'Unauthorized', error.message);
    if (error.code === '23505') {
      return new RequestFailure(409, 'Duplicate', 'The resource already exists');
    }
    return new RequestFailure(400, 'invalid_request', error.message);
  }
  return requestFailureOf(error, new RequestFailure(500, 'internal', 'The object store failed'));
}

const answerFailure: ErrorHandler = (error, c) => {
  const { status, code, message } = storageFailureOf(error);
  return c.json({ statusCode: String(status), error: code, message }, status);
};

/** An object path whose encoding does not decode names no object. */
const decodablePath: MiddlewareHandler = async (c, next) => {
  if (!pathDecodes(c)) throw new RequestFailure(400, 'invalid_key', 'The object key is not valid');
  await next();
};

function requireKey(key: string): void {
  if (!isValidObjectKey(key))
    throw new RequestFailure(400, 'invalid_key', 'The object key is not valid');
}

/** The bucket and the decoded object key of a `…/:bucket/:key{.+}` route. */
function target(c: Context): { bucket: string; key: string } {
  return { bucket: c.req.param('bucket') ?? '', key: c.req.param('key') ?? '' };
}

const callerOf = (c: Context, store: Store): Promise<Caller> =>
  callerFromRequest(store.stack.keys, c.req.raw.headers);

function mimeAllowed(allowed: string[] | null, type: string): boolean {
  if (!allowed || allowed.length === 0) return true;
  const [major] = type.split('/');
  return allowed.some((entry) => entry === type || entry === `${major}/*` || entry === '*/*');
}

/** `bucket/key` for an address: each segment encoded, so "?", "#" and "%" stay in the name. */
function encodedPath(bucket: string, key: string): string {
  return [bucket, ...key.split('/')].map(encodeURIComponent).join('/');
}

function decodedOnceMore(path: string): string | null {
  try {
    return path.split('/').map(decodeURIComponent).join('/');
  } catch {
    return null;
  }
}

function expiresInOf(value: unknown): number {
  const seconds = Number(value);
  if (!Number.isInteger(seconds) || seconds < 1 || seconds > MAX_SIGNED_SECONDS) {
    throw new RequestFailure(400, 'invalid_request', 'expiresIn must be a whole number of seconds');
  }
  return seconds;
}

function keyList(body: Record<string, unknown>, name: 'paths' | 'prefixes'): string[] {
  const value = body[name];
  if (
    !Array.isArray(value) ||
    value.length > MAX_BATCH ||
    !value.every((p) => typeof p === 'string')
  ) {
    throw new RequestFailure(
      400,
      'invalid_request',
      `${name} must be a list of at most ${MAX_BATCH} keys`,
    );
  }
  return value;
}

/** The buckets, read again at most every few seconds: every request asks for its bucket. */
function bucketCache(stack: StackContext): Store['bucketOf'] {
  let cache: { at: number; buckets: Map<string, Bucket> } | null = null;
  return async (id) => {
    if (!cache || Date.now() - cache.at > BUCKET_CACHE_MS) {
      const rows = await stack.db.query<Bucket>(
        'select id, public, file_size_limit, allowed_mime_types from storage.buckets',
      );
      cache = { at: Date.now(), buckets: new Map(rows.map((row) => [row.id, row])) };
    }
    const bucket = cache.buckets.get(id);
    if (!bucket) throw new RequestFailure(404, 'Bucket not found', 'Bucket not found');
    return bucket;
  };
}

/**
 * Read tokens. Screens re-sign the same paths often; within one second the claims, and so
 * the tokens, are identical, so a signed token is reused rather than recomputed.
 */
function readSigner(stack: StackContext): Store['signRead'] {
  let tokenSecond = 0;
  const tokens = new Map<string, Promise<string>>();
  return (bucket, key, seconds) => {
    const now = Math.floor(Date.now() / 1000);
    if (now !== tokenSecond || tokens.size > 5000) {
      tokens.clear();
      tokenSecond = now;
    }
    const claimsKey = `${seconds} ${bucket}/${key}`;
    let token = tokens.get(claimsKey);
    if (!token) {
      token = stack.keys.sign({
        purpose: 'storage_read',
        url: `${bucket}/${key}`,
        iat: now,
        exp: now + seconds,
      });
      tokens.set(claimsKey, token);
    }
    return token;
  };
}

const signedReadUrl = async (store: Store, bucket: string, key: string, seconds: number) =>
  `/object/sign/${encodedPath(bucket, key)}?token=${await store.signRead(bucket, key, seconds)}`;

/** The claims of a signed address's `token`, once it is known to be for this object. */
async function signedClaims(c: Context, store: Store, purpose: 'storage_read' | 'storage_upload') {
  const { bucket, key } = target(c);
  const what = purpose === 'storage_read' ? 'signature' : 'upload grant';
  let claims;
  try {
    claims = await store.stack.keys.verify(c.req.query('token') ?? '');
  } catch {
    throw new RequestFailure(400, 'InvalidSignature', `The ${what} is invalid or has expired`);
  }
  // The official client passes answered addresses through encodeURI once more, which
  // turns an encoded "?" into "%253F": the token names the object, so one more decoding
  // that lands on exactly that object is still that object.
  const once = `${bucket}/${key}`;
  const object = claims.url === once || claims.url === decodedOnceMore(once) ? once : null;
  if (claims.purpose !== purpose || object === null) {
    throw new RequestFailure(400, 'InvalidSignature', `The ${what} does not match this object`);
  }
  return { claims, bucket, key: String(claims.url).slice(bucket.length + 1) };
}

async function readObject(tx: Queryable, bucket: string, key: string): Promise<ObjectRow | null> {
  const [row] = await tx.query<ObjectRow>(`${OBJECT_COLUMNS} where bucket_id = $1 and name = $2`, [
    bucket,
    key,
  ]);
  return row ?? null;
}

async function readObjectAs(store: Store, who: Caller, bucket: string, key: string) {
  const [row] = await queryAsCaller<ObjectRow>(
    store.stack.db,
    who,
    `${OBJECT_COLUMNS} where bucket_id = $1 and name = $2`,
    [bucket, key],
  );
  return row ?? null;
}

async function serveFile(c: Context, store: Store, row: ObjectRow | null, cacheSeconds: number) {
  const bytes = row ? await store.files.read(row.id) : null;
  if (!row || !bytes) throw notFound();
  const headers: Record<string, string> = {
    'Content-Type': row.metadata?.mimetype ?? 'application/octet-stream',
    'Content-Length': String(bytes.length),
    'Cache-Control': `max-age=${cacheSeconds}`,
  };
  // As the hosted store: `?download` (with a file name, or the object's own) saves the file.
  const saveAs = c.req.query('download');
  if (saveAs !== undefined) {
    const name = saveAs || row.name.slice(row.name.lastIndexOf('/') + 1);
    headers['Content-Disposition'] = `attachment; filename*=UTF-8''${encodeURIComponent(name)}`;
  }
  if (c.req.method === 'HEAD') return c.body(null, 200, headers);
  return c.body(new Uint8Array(bytes), 200, headers);
}

/** The body of an upload: raw bytes, or the first file of a multipart form. */
async function uploadBody(c: Context, limit: number) {
  const declared = c.req.header('content-type') ?? 'application/octet-stream';
  let bytes: Uint8Array;
  let type = declared;
  if (declared.startsWith('multipart/form-data')) {
    const form = await c.req.formData();
    const file = [...form.values()].find((value): value is File => typeof value !== 'string');
    if (!file) throw new RequestFailure(400, 'invalid_request', 'The form carries no file');
    bytes = new Uint8Array(await file.arrayBuffer());
    type = file.type || 'application/octet-stream';
  } else {
    bytes = new Uint8Array(await c.req.arrayBuffer());
  }
  if (bytes.length > limit) {
    throw new RequestFailure(
      413,
      'Payload too large',
      'The object exceeded the maximum allowed size',
    );
  }
  return { bytes, type: (type.split(';')[0] ?? '').trim().toLowerCase() };
}

type Write = {
  bucket: string;
  key: string;
  owner: string | null;
  upsert: boolean;
  /** Runs the row's insert in the transaction it belongs to (as the caller, or for a grant). */
  run: (work: (tx: Queryable) => Promise<string>) => Promise<string>;
};

/** Stores an upload under the bucket's rules: the row and, as it commits, the file. */
async function writeObject(c: Context, store: Store, write: Write): Promise<Response> {
  const { bucket: bucketId, key, owner, upsert } = write;
  const bucket = await store.bucketOf(bucketId);
  requireKey(key);
  const globalLimit = intSetting(store.stack.settings, 'STORAGE_FILE_SIZE_LIMIT', 52428800);
  const bucketLimit =
    bucket.file_size_limit === null ? globalLimit : Number(bucket.file_size_limit);
  const { bytes, type } = await uploadBody(c, Math.min(globalLimit, bucketLimit));
  if (!mimeAllowed(bucket.allowed_mime_types, type)) {
    throw new RequestFailure(415, 'invalid_mime_type', `mime type ${type} is not supported`);
  }
  const metadata = {
    mimetype: type,
    size: bytes.length,
    contentLength: bytes.length,
    cacheControl: c.req.header('cache-control') ?? 'max-age=3600',
    lastModified: new Date().toISOString(),
    httpStatusCode: 200,
  };
  const conflict = upsert
    ? `on conflict (bucket_id, name) do update set metadata = excluded.metadata,
         owner = excluded.owner, owner_id = excluded.owner_id, updated_at = now()`
    : '';
  const staged = await store.files.stage(bytes);
  try {
    const id = await write.run(async (tx) => {
      const [row] = await tx.query<{ id: string }>(
        `insert into storage.objects (bucket_id, name, owner, owner_id, metadata)
         values ($1, $2, $3, $4, $5::jsonb) ${conflict} returning id`,
        [bucketId, key, owner, owner, JSON.stringify(metadata)],
      );
      if (!row) throw new Error('storing the object answered no row');
      // The file moves in while the row is still uncommitted: a failed move rolls it back.
      await staged.commit(row.id);
      return row.id;
    });
    return c.json({ Id: id, Key: `${bucketId}/${key}` });
  } catch (error) {
    await staged.discard();
    throw error;
  }
}

/** Folders and files directly under `prefix`, as the hosted list answers them. */
function listing(rows: ListedRow[], prefix: string, search: string) {
  const entries = new Map<string, Record<string, unknown>>();
  const folder = (name: string) => ({
    name,
    id: null,
    updated_at: null,
    created_at: null,
    last_accessed_at: null,
    metadata: null,
  });
  for (const row of rows) {
    const [head = '', ...tail] = row.name.slice(prefix ? prefix.length + 1 : 0).split('/');
    if (search && !head.includes(search)) continue;
    if (tail.length > 0) {
      if (!entries.has(head)) entries.set(head, folder(head));
    } else {
      const { id, updated_at, created_at, last_accessed_at, metadata } = row;
      entries.set(head, { name: head, id, updated_at, created_at, last_accessed_at, metadata });
    }
  }
  return [...entries.values()];
}

const bucketsAs = async (c: Context, store: Store) =>
  queryAsCaller(
    store.stack.db,
    await callerOf(c, store),
    'select id, id as name, public, file_size_limit, allowed_mime_types, created_at, updated_at from storage.buckets',
  );

const listBuckets: Handler = async (c, store) => c.json(await bucketsAs(c, store));

const getBucket: Handler = async (c, store) => {
  const found = (await bucketsAs(c, store)).find((row) => row.id === c.req.param('id'));
  if (!found) throw new RequestFailure(404, 'Bucket not found', 'Bucket not found');
  return c.json(found);
};

/** Signed read addresses for a batch of keys; a key the caller cannot see gets an error. */
const signReads: Handler = async (c, store) => {
  const bucket = c.req.param('bucket') ?? '';
  await store.bucketOf(bucket);
  const body = await readJsonObject(c);
  const seconds = expiresInOf(body.expiresIn);
  const paths = keyList(body, 'paths');
  const visible = await queryAsCaller<{ name: string }>(
    store.stack.db,
    await callerOf(c, store),
    'select name from storage.objects where bucket_id = $1 and name = any($2)',
    [bucket, paths],
  );
  const names = new Set(visible.map((row) => row.name));
  const answers = paths.map(async (key) =>
    names.has(key)
      ? { error: null, path: key, signedURL: await signedReadUrl(store, bucket, key, seconds) }
      : { error: NO_ACCESS, path: key, signedURL: null },
  );
  return c.json(await Promise.all(answers));
};

const signRead: Handler = async (c, store) => {
  const { bucket, key } = target(c);
  requireKey(key);
  await store.bucketOf(bucket);
  const seconds = expiresInOf((await readJsonObject(c)).expiresIn);
  const row = await readObjectAs(store, await callerOf(c, store), bucket, key);
  if (!row) throw new RequestFailure(404, 'not_found', NO_ACCESS);
  return c.json({ signedURL: await signedReadUrl(store, bucket, key, seconds) });
};

const serveSignedRead: Handler = async (c, store) => {
  requireKey(target(c).key);
  const { bucket, key } = await signedClaims(c, store, 'storage_read');
  return serveFile(c, store, await readObject(store.stack.db, bucket, key), 3600);
};

const servePublic: Handler = async (c, store) => {
  const { bucket, key } = target(c);
  const found = await store.bucketOf(bucket).catch(() => null);
  if (!found?.public || !isValidObjectKey(key)) throw notFound();
  return serveFile(c, store, await readObject(store.stack.db, bucket, key), 3600);
};

const download: Handler = async (c, store) => {
  const { bucket, key } = target(c);
  await store.bucketOf(bucket);
  requireKey(key);
  return serveFile(c, store, await readObjectAs(store, await callerOf(c, store), bucket, key), 0);
};

/** Would the caller's own upload pass the object rules? Tried as the caller, rolled back. */
async function requireUploadAllowed(store: Store, who: Caller, write: Omit<Write, 'run'>) {
  const rollback = new Error('rollback');
  try {
    await asCaller(store.stack.db, who, async (tx) => {
      await tx.query(
        `insert into storage.objects (bucket_id, name, owner, owner_id) values ($1, $2, $3::uuid, $3::text)
         ${write.upsert ? 'on conflict (bucket_id, name) do update set updated_at = now()' : ''}`,
        [write.bucket, write.key, write.owner],
      );
      throw rollback;
    });
  } catch (error) {
    if (error !== rollback) throw error;
  }
}

/** A signed upload address, given only when the caller could upload there themselves. */
const grantUpload: Handler = async (c, store) => {
  const { bucket, key } = target(c);
  requireKey(key);
  await store.bucketOf(bucket);
  const who = await callerOf(c, store);
  const upsert = c.req.header('x-upsert') === 'true';
  await requireUploadAllowed(store, who, { bucket, key, owner: who.userId, upsert });
  const now = Math.floor(Date.now() / 1000);
  const token = await store.stack.keys.sign({
    purpose: 'storage_upload',
    url: `${bucket}/${key}`,
    owner: who.userId,
    upsert,
    iat: now,
    exp: now + SIGNED_UPLOAD_SECONDS,
  });
  return c.json({ url: `/object/upload/sign/${encodedPath(bucket, key)}?token=${token}`, token });
};

const uploadWithGrant: Handler = async (c, store) => {
  requireKey(target(c).key);
  const { claims, bucket, key } = await signedClaims(c, store, 'storage_upload');
  const owner = typeof claims.owner === 'string' ? claims.owner : null;
  // The grant outlives its account when that is deleted within its two hours.
  const forLiveOwner: Write['run'] = (work) =>
    store.stack.db.transaction(async (tx) => {
      if (owner) {
        const found = await tx.query('select 1 from auth.users where id = $1', [owner]);
        if (found.length === 0) {
          throw new RequestFailure(403, 'Unauthorized', 'The account of this grant is gone');
        }
      }
      return work(tx);
    });
  return writeObject(c, store, {
    bucket,
    key,
    owner,
    upsert: claims.upsert === true,
    run: forLiveOwner,
  });
};

const upload: Handler = async (c, store) => {
  const who = await callerOf(c, store);
  const upsert = c.req.method === 'PUT' || c.req.header('x-upsert') === 'true';
  const run: Write['run'] = (work) => asCaller(store.stack.db, who, work);
  return writeObject(c, store, { ...target(c), owner: who.userId, upsert, run });
};

const listObjects: Handler = async (c, store) => {
  const bucket = c.req.param('bucket') ?? '';
  await store.bucketOf(bucket);
  const body = await readJsonObject(c);
  const prefix = typeof body.prefix === 'string' ? body.prefix.replace(/^\/+|\/+$/g, '') : '';
  const limit = Math.min(Math.max(Number(body.limit) || 100, 1), 1000);
  const offset = Math.max(Number(body.offset) || 0, 0);
  const search = typeof body.search === 'string' ? body.search : '';
  const rows = await queryAsCaller<ListedRow>(
    store.stack.db,
    await callerOf(c, store),
    `select id, name, metadata, created_at, updated_at, last_accessed_at from storage.objects
     where bucket_id = $1 and starts_with(name, $2) order by name`,
    [bucket, prefix ? `${prefix}/` : ''],
  );
  return c.json(listing(rows, prefix, search).slice(offset, offset + limit));
};

/** Object rows removed as the caller, the way the storage service removes them. */
async function deleteAs<T extends Row>(c: Context, store: Store, sql: string, params: unknown[]) {
  return asCaller(store.stack.db, await callerOf(c, store), async (tx) => {
    await tx.query(ALLOW_DELETE);
    return tx.query<T>(sql, params);
  });
}

const removeObject: Handler = async (c, store) => {
  const { bucket, key } = target(c);
  await store.bucketOf(bucket);
  requireKey(key);
  const [removed] = await deleteAs<{ id: string }>(
    c,
    store,
    'delete from storage.objects where bucket_id = $1 and name = $2 returning id',
    [bucket, key],
  );
  if (!removed) throw notFound();
  await store.files.remove(removed.id);
  return c.json({ message: 'Successfully deleted' });
};

const removeObjects: Handler = async (c, store) => {
  const bucket = c.req.param('bucket') ?? '';
  await store.bucketOf(bucket);
  const prefixes = keyList(await readJsonObject(c), 'prefixes');
  const removed = await deleteAs<{ id: string }>(
    c,
    store,
    `delete from storage.objects where bucket_id = $1 and name = any($2)
     returning id, bucket_id, name, owner, metadata, created_at, updated_at, last_accessed_at`,
    [bucket, prefixes],
  );
  await Promise.all(removed.map((row) => store.files.remove(row.id)));
  return c.json(removed);
};

const OBJECT = ['/object/authenticated/:bucket/:key{.+}', '/object/:bucket/:key{.+}'];

export function storageRouter(stack: StackContext): Hono {
  const store: Store = {
    stack,
    files: objectFiles(path.join(stack.dataDir, 'objects', 'storage')),
    bucketOf: bucketCache(stack),
    signRead: readSigner(stack),
  };
  const { router, on } = surfaceRouter(store, answerFailure);
  router.use('/object/*', decodablePath);

  // GET routes answer HEAD too (without the body).
  router.get('/bucket', on(listBuckets));
  router.get('/bucket/:id', on(getBucket));
  router.post('/object/sign/:bucket', on(signReads));
  router.post('/object/sign/:bucket/:key{.+}', on(signRead));
  router.get('/object/sign/:bucket/:key{.+}', on(serveSignedRead));
  router.post('/object/upload/sign/:bucket/:key{.+}', on(grantUpload));
  router.put('/object/upload/sign/:bucket/:key{.+}', on(uploadWithGrant));
  router.get('/object/public/:bucket/:key{.+}', on(servePublic));
  router.post('/object/list/:bucket', on(listObjects));
  // The rest of these paths are no bucket's objects.
  router.all('/object/:area{sign|upload|public|list|info}/*', notServed);
  router.on('GET', OBJECT, on(download));
  router.on(['POST', 'PUT'], OBJECT, on(upload));
  router.on('DELETE', OBJECT, on(removeObject));
  router.on('DELETE', ['/object/authenticated/:bucket', '/object/:bucket'], on(removeObjects));
  router.all('*', notServed);
  return router;
}

function notServed(): never {
  throw new RequestFailure(404, 'not_found', 'Route not found');
}
