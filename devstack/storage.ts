// /storage/v1: the platform's own object store. Object rows live in storage.objects and are
// read and written as the caller, so bucket rules and the migrations' policies decide;
// the bytes live on disk under the row's id.
import path from 'node:path';
import { Hono, type Context, type ErrorHandler } from 'hono';
import { asCaller, callerFromRequest, CallerError, queryAsCaller, type Caller } from './caller';
import { isPostgresError, type Queryable } from './database';
import { isValidObjectKey, objectFiles } from './object-files';
import { NotJsonObject, readJsonObject, RequestFailure } from './request';
import { intSetting } from './settings';
import type { StackContext } from './stack-context';

const SIGNED_UPLOAD_SECONDS = 2 * 3600;
const MAX_SIGNED_SECONDS = 365 * 24 * 3600;
const MAX_BATCH = 1000;
const BUCKET_CACHE_MS = 5000;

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

const notFound = () => new RequestFailure(404, 'not_found', 'Object not found');
const NO_ACCESS = 'Either the requested object does not exist or you do not have access to it';

function mimeAllowed(allowed: string[] | null, type: string): boolean {
  if (!allowed || allowed.length === 0) return true;
  const [major] = type.split('/');
  return allowed.some((entry) => entry === type || entry === `${major}/*` || entry === '*/*');
}

/** Splits `/<bucket>/<key…>` into its decoded parts. */
function bucketAndKey(rest: string[]): { bucket: string; key: string } {
  let decoded: string[];
  try {
    decoded = rest.map((segment) => decodeURIComponent(segment));
  } catch {
    throw new RequestFailure(400, 'invalid_key', 'The object key is not valid');
  }
  const [bucket = '', ...keyParts] = decoded;
  return { bucket, key: keyParts.join('/') };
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

const answerFailure: ErrorHandler = (error, c) => {
  if (error instanceof RequestFailure) {
    return c.json(
      { statusCode: String(error.status), error: error.code, message: error.message },
      error.status,
    );
  }
  if (error instanceof NotJsonObject) {
    return answerFailure(new RequestFailure(400, 'invalid_request', error.message), c);
  }
  if (error instanceof CallerError) {
    return c.json({ statusCode: '403', error: 'Unauthorized', message: error.message }, 403);
  }
  if (isPostgresError(error)) {
    if (error.code === '42501') {
      return c.json({ statusCode: '403', error: 'Unauthorized', message: error.message }, 403);
    }
    if (error.code === '23505') {
      return c.json(
        { statusCode: '409', error: 'Duplicate', message: 'The resource already exists' },
        409,
      );
    }
    return c.json({ statusCode: '400', error: 'invalid_request', message: error.message }, 400);
  }
  console.error('[devstack] unexpected storage failure', error);
  return c.json({ statusCode: '500', error: 'internal', message: 'The object store failed' }, 500);
};

export function storageRouter(stack: StackContext): Hono {
  const router = new Hono();
  router.onError(answerFailure);
  const files = objectFiles(path.join(stack.dataDir, 'objects', 'storage'));
  let bucketCache: { at: number; buckets: Map<string, Bucket> } | null = null;

  const bucketOf = async (id: string): Promise<Bucket> => {
    if (!bucketCache || Date.now() - bucketCache.at > BUCKET_CACHE_MS) {
      const rows = await stack.db.query<Bucket>(
        'select id, public, file_size_limit, allowed_mime_types from storage.buckets',
      );
      bucketCache = { at: Date.now(), buckets: new Map(rows.map((row) => [row.id, row])) };
    }
    const bucket = bucketCache.buckets.get(id);
    if (!bucket) throw new RequestFailure(404, 'Bucket not found', 'Bucket not found');
    return bucket;
  };

  const requireKey = (key: string) => {
    if (!isValidObjectKey(key))
      throw new RequestFailure(400, 'invalid_key', 'The object key is not valid');
  };

  const serveFile = async (c: Context, row: ObjectRow, cacheSeconds: number) => {
    const bytes = await files.read(row.id);
    if (!bytes) throw notFound();
    const headers = {
      'Content-Type': row.metadata?.mimetype ?? 'application/octet-stream',
      'Content-Length': String(bytes.length),
      'Cache-Control': `max-age=${cacheSeconds}`,
    };
    if (c.req.method === 'HEAD') return c.body(null, 200, headers);
    return c.body(new Uint8Array(bytes), 200, headers);
  };

  const readAs = async (tx: Queryable, bucket: string, key: string) => {
    const [row] = await tx.query<ObjectRow>(
      'select id, name, metadata from storage.objects where bucket_id = $1 and name = $2',
      [bucket, key],
    );
    return row ?? null;
  };

  const readAsCaller = async (who: Caller, bucket: string, key: string) => {
    const [row] = await queryAsCaller<ObjectRow>(
      stack.db,
      who,
      'select id, name, metadata from storage.objects where bucket_id = $1 and name = $2',
      [bucket, key],
    );
    return row ?? null;
  };

  /** The body of an upload: raw bytes, or the first file of a multipart form. */
  const uploadBody = async (c: Context, limit: number) => {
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
    return { bytes, type: type.split(';')[0].trim().toLowerCase() };
  };

  const writeObject = async (
    c: Context,
    bucketId: string,
    key: string,
    run: (work: (tx: Queryable) => Promise<string>) => Promise<string>,
    ownerId: string | null,
    upsert: boolean,
  ) => {
    const bucket = await bucketOf(bucketId);
    requireKey(key);
    const globalLimit = intSetting(stack.settings, 'STORAGE_FILE_SIZE_LIMIT', 52428800);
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
    const staged = await files.stage(bytes);
    try {
      const id = await run(async (tx) => {
        const conflict = upsert
          ? `on conflict (bucket_id, name) do update set metadata = excluded.metadata,
               owner = excluded.owner, owner_id = excluded.owner_id, updated_at = now()`
          : '';
        const [row] = await tx.query<{ id: string }>(
          `insert into storage.objects (bucket_id, name, owner, owner_id, metadata)
           values ($1, $2, $3, $4, $5::jsonb) ${conflict} returning id`,
          [bucketId, key, ownerId, ownerId, JSON.stringify(metadata)],
        );
        // The file moves in while the row is still uncommitted: a failed move rolls it back.
        await staged.commit(row.id);
        return row.id;
      });
      return c.json({ Id: id, Key: `${bucketId}/${key}` });
    } catch (error) {
      await staged.discard();
      throw error;
    }
  };

  const expiresInOf = (value: unknown): number => {
    const seconds = Number(value);
    if (!Number.isInteger(seconds) || seconds < 1 || seconds > MAX_SIGNED_SECONDS) {
      throw new RequestFailure(
        400,
        'invalid_request',
        'expiresIn must be a whole number of seconds',
      );
    }
    return seconds;
  };

  const keyList = (body: Record<string, unknown>, name: 'paths' | 'prefixes'): string[] => {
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
  };

  // Screens re-sign the same paths often; within one second the claims, and so the
  // tokens, are identical, so a signed token is reused rather than recomputed.
  let tokenSecond = 0;
  const tokens = new Map<string, Promise<string>>();
  const signRead = (bucket: string, key: string, seconds: number) => {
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

  const signedReadUrl = async (bucket: string, key: string, seconds: number) =>
    `/object/sign/${encodedPath(bucket, key)}?token=${await signRead(bucket, key, seconds)}`;

  const caller = (c: Context): Promise<Caller> => callerFromRequest(stack.keys, c.req.raw.headers);

  // The claims of a signed address's `token`, once it is known to be for this object.
  const signedClaims = async (
    c: Context,
    purpose: 'storage_read' | 'storage_upload',
    bucket: string,
    key: string,
  ) => {
    const what = purpose === 'storage_read' ? 'signature' : 'upload grant';
    const token = new URL(c.req.url).searchParams.get('token') ?? '';
    let claims;
    try {
      claims = await stack.keys.verify(token);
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
    return { claims, key: String(claims.url).slice(bucket.length + 1) };
  };

  router.all('*', async (c) => {
    const pathname = new URL(c.req.url).pathname;
    const segments = pathname
      .slice(pathname.indexOf('/storage/v1') + '/storage/v1'.length)
      .split('/')
      .slice(1);
    const method = c.req.method;
    const [area, kind] = segments;

    if (area === 'bucket' && method === 'GET') {
      const who = await caller(c);
      const rows = await queryAsCaller(
        stack.db,
        who,
        'select id, id as name, public, file_size_limit, allowed_mime_types, created_at, updated_at from storage.buckets',
      );
      if (segments[1]) {
        const found = rows.find((row) => row.id === decodeURIComponent(segments[1]));
        if (!found) throw new RequestFailure(404, 'Bucket not found', 'Bucket not found');
        return c.json(found);
      }
      return c.json(rows);
    }
    if (area !== 'object') throw new RequestFailure(404, 'not_found', 'Route not found');

    if (kind === 'sign' && method === 'POST' && segments.length === 3) {
      const { bucket } = bucketAndKey(segments.slice(2));
      await bucketOf(bucket);
      const body = await readJsonObject(c);
      const seconds = expiresInOf(body.expiresIn);
      const paths = keyList(body, 'paths');
      const who = await caller(c);
      const visible = await queryAsCaller<{ name: string }>(
        stack.db,
        who,
        'select name from storage.objects where bucket_id = $1 and name = any($2)',
        [bucket, paths],
      );
      const names = new Set(visible.map((row) => row.name));
      const answers = await Promise.all(
        paths.map(async (key) =>
          names.has(key)
            ? {
                error: null,
                path: key,
                signedURL: await signedReadUrl(bucket, key, seconds),
              }
            : { error: NO_ACCESS, path: key, signedURL: null },
        ),
      );
      return c.json(answers);
    }

    if (kind === 'sign') {
      const { bucket, key } = bucketAndKey(segments.slice(2));
      requireKey(key);
      if (method === 'POST') {
        await bucketOf(bucket);
        const seconds = expiresInOf((await readJsonObject(c)).expiresIn);
        const row = await readAsCaller(await caller(c), bucket, key);
        if (!row) throw new RequestFailure(404, 'not_found', NO_ACCESS);
        return c.json({
          signedURL: await signedReadUrl(bucket, key, seconds),
        });
      }
      if (method === 'GET' || method === 'HEAD') {
        const signed = await signedClaims(c, 'storage_read', bucket, key);
        const row = await readAs(stack.db, bucket, signed.key);
        if (!row) throw notFound();
        return await serveFile(c, row, 3600);
      }
    }

    if (kind === 'upload' && segments[2] === 'sign') {
      const { bucket, key } = bucketAndKey(segments.slice(3));
      requireKey(key);
      if (method === 'POST') {
        await bucketOf(bucket);
        const who = await caller(c);
        const upsert = c.req.header('x-upsert') === 'true';
        // Try the insert as the caller and roll it back: the grant is only given when the
        // caller's own upload would pass the object rules.
        const rollback = new Error('rollback');
        try {
          await asCaller(stack.db, who, async (tx) => {
            await tx.query(
              `insert into storage.objects (bucket_id, name, owner, owner_id) values ($1, $2, $3::uuid, $3::text)
               ${upsert ? 'on conflict (bucket_id, name) do update set updated_at = now()' : ''}`,
              [bucket, key, who.userId],
            );
            throw rollback;
          });
        } catch (error) {
          if (error !== rollback) throw error;
        }
        const now = Math.floor(Date.now() / 1000);
        const token = await stack.keys.sign({
          purpose: 'storage_upload',
          url: `${bucket}/${key}`,
          owner: who.userId,
          upsert,
          iat: now,
          exp: now + SIGNED_UPLOAD_SECONDS,
        });
        return c.json({
          url: `/object/upload/sign/${encodedPath(bucket, key)}?token=${token}`,
          token,
        });
      }
      if (method === 'PUT') {
        const { claims, key: grantedKey } = await signedClaims(c, 'storage_upload', bucket, key);
        const owner = typeof claims.owner === 'string' ? claims.owner : null;
        // The grant outlives its account when that is deleted within its two hours.
        const forLiveOwner = (work: (tx: Queryable) => Promise<string>) =>
          stack.db.transaction(async (tx) => {
            if (owner) {
              const found = await tx.query('select 1 from auth.users where id = $1', [owner]);
              if (found.length === 0) {
                throw new RequestFailure(403, 'Unauthorized', 'The account of this grant is gone');
              }
            }
            return work(tx);
          });
        return await writeObject(
          c,
          bucket,
          grantedKey,
          forLiveOwner,
          owner,
          claims.upsert === true,
        );
      }
    }

    if (kind === 'public' && (method === 'GET' || method === 'HEAD')) {
      const { bucket, key } = bucketAndKey(segments.slice(2));
      const found = await bucketOf(bucket).catch(() => null);
      if (!found?.public || !isValidObjectKey(key)) throw notFound();
      const row = await readAs(stack.db, bucket, key);
      if (!row) throw notFound();
      return await serveFile(c, row, 3600);
    }

    if (kind === 'list' && method === 'POST') {
      const { bucket } = bucketAndKey(segments.slice(2));
      await bucketOf(bucket);
      const body = await readJsonObject(c);
      const prefix = typeof body.prefix === 'string' ? body.prefix.replace(/^\/+|\/+$/g, '') : '';
      const limit = Math.min(Math.max(Number(body.limit) || 100, 1), 1000);
      const offset = Math.max(Number(body.offset) || 0, 0);
      const search = typeof body.search === 'string' ? body.search : '';
      const rows = await asCaller(stack.db, await caller(c), (tx) =>
        tx.query<{
          id: string;
          name: string;
          metadata: unknown;
          created_at: string;
          updated_at: string;
          last_accessed_at: string;
        }>(
          `select id, name, metadata, created_at, updated_at, last_accessed_at from storage.objects
           where bucket_id = $1 and starts_with(name, $2) order by name`,
          [bucket, prefix ? `${prefix}/` : ''],
        ),
      );
      const entries = new Map<string, Record<string, unknown>>();
      for (const row of rows) {
        const rest = row.name.slice(prefix ? prefix.length + 1 : 0);
        const [head, ...tail] = rest.split('/');
        if (search && !head.includes(search)) continue;
        if (tail.length > 0) {
          if (!entries.has(head)) {
            entries.set(head, {
              name: head,
              id: null,
              updated_at: null,
              created_at: null,
              last_accessed_at: null,
              metadata: null,
            });
          }
        } else {
          entries.set(head, {
            name: head,
            id: row.id,
            updated_at: row.updated_at,
            created_at: row.created_at,
            last_accessed_at: row.last_accessed_at,
            metadata: row.metadata,
          });
        }
      }
      return c.json([...entries.values()].slice(offset, offset + limit));
    }

    const reservedKinds = ['sign', 'upload', 'public', 'list', 'info'];
    const rest = kind === 'authenticated' ? segments.slice(2) : segments.slice(1);
    if (kind !== undefined && reservedKinds.includes(kind))
      throw new RequestFailure(404, 'not_found', 'Route not found');
    const { bucket, key } = bucketAndKey(rest);

    if (method === 'DELETE' && key === '') {
      await bucketOf(bucket);
      const body = await readJsonObject(c);
      const prefixes = keyList(body, 'prefixes');
      const removed = await asCaller(stack.db, await caller(c), (tx) =>
        tx.query<{ id: string }>(
          `delete from storage.objects where bucket_id = $1 and name = any($2)
           returning id, bucket_id, name, owner, metadata, created_at, updated_at, last_accessed_at`,
          [bucket, prefixes],
        ),
      );
      await Promise.all(removed.map((row) => files.remove(row.id)));
      return c.json(removed);
    }

    if (method === 'GET' || method === 'HEAD') {
      await bucketOf(bucket);
      requireKey(key);
      const row = await readAsCaller(await caller(c), bucket, key);
      if (!row) throw notFound();
      return await serveFile(c, row, 0);
    }

    if (method === 'POST' || method === 'PUT') {
      const who = await caller(c);
      const upsert = method === 'PUT' || c.req.header('x-upsert') === 'true';
      return await writeObject(
        c,
        bucket,
        key,
        (work) => asCaller(stack.db, who, work),
        who.userId,
        upsert,
      );
    }

    if (method === 'DELETE') {
      await bucketOf(bucket);
      requireKey(key);
      const removed = await asCaller(stack.db, await caller(c), (tx) =>
        tx.query<{ id: string }>(
          'delete from storage.objects where bucket_id = $1 and name = $2 returning id',
          [bucket, key],
        ),
      );
      if (removed.length === 0) throw notFound();
      await files.remove(removed[0].id);
      return c.json({ message: 'Successfully deleted' });
    }

    throw new RequestFailure(404, 'not_found', 'Route not found');
  });

  return router;
}

export { objectFiles };
