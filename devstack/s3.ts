// /s3/<bucket>/<key>: the second object store (`r2`), an S3-compatible endpoint. Every
// request must carry a valid Signature V4 for the configured key pair, either presigned in
// the query or in the Authorization header; signatures are recomputed with aws4fetch.
import { createHash, randomUUID, timingSafeEqual } from 'node:crypto';
import path from 'node:path';
import { AwsV4Signer } from 'aws4fetch';
import { Hono, type Context, type ErrorHandler, type MiddlewareHandler } from 'hono';
import { isValidObjectKey, objectFiles, type ObjectFiles } from './object-files';
import {
  pathDecodes,
  RequestFailure,
  requestFailureOf,
  surfaceRouter,
  type SurfaceHandler,
} from './request';
import type { StackContext } from './stack-context';

const MAX_PRESIGN_SECONDS = 7 * 24 * 3600;
const CLOCK_SKEW_SECONDS = 15 * 60;
const MAX_OBJECT_BYTES = 64 * 1024 * 1024;

const xmlEscape = (text: string) =>
  text.replace(
    /[<>&'"]/g,
    (ch) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', "'": '&apos;', '"': '&quot;' })[ch] ?? ch,
  );

function parseAmzDate(value: string): number | null {
  const match = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(value);
  if (!match) return null;
  const [, y = NaN, mo = NaN, d = NaN, h = NaN, mi = NaN, s = NaN] = match.map(Number);
  const seconds = Date.UTC(y, mo - 1, d, h, mi, s) / 1000;
  return Number.isFinite(seconds) ? seconds : null;
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

type Credential = { accessKeyId: string; date: string; region: string; service: string };

function parseCredential(value: string | null): Credential {
  const parts = (value ?? '').split('/');
  if (parts.length !== 5 || parts[4] !== 'aws4_request') {
    throw new RequestFailure(
      403,
      'AuthorizationQueryParametersError',
      'The credential is malformed',
    );
  }
  const [accessKeyId = '', date = '', region = '', service = ''] = parts;
  return { accessKeyId, date, region, service };
}

const answerFailure: ErrorHandler = (error, c) => {
  const failure = requestFailureOf(
    error,
    new RequestFailure(500, 'InternalError', 'We encountered an internal error'),
  );
  const body = `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${failure.code}</Code><Message>${xmlEscape(failure.message)}</Message><RequestId>${randomUUID()}</RequestId></Error>`;
  const headers = { 'Content-Type': 'application/xml' };
  if (c.req.method === 'HEAD') return c.body(null, failure.status, headers);
  return c.body(body, failure.status, headers);
};

type Signature = {
  credential: Credential;
  signedHeaders: string[];
  datetime: string;
  given: string;
};
type Handler = SurfaceHandler<R2Store>;
type R2Store = { stack: StackContext; files: ObjectFiles };

const TOO_LARGE = 'Your proposed upload exceeds the maximum allowed size';

/** The signature of a presigned request, once its algorithm and validity period hold. */
function presignedSignature(query: URLSearchParams): Signature {
  if (query.get('X-Amz-Algorithm') !== 'AWS4-HMAC-SHA256') {
    throw new RequestFailure(
      403,
      'AuthorizationQueryParametersError',
      'Only AWS4-HMAC-SHA256 is accepted',
    );
  }
  const datetime = query.get('X-Amz-Date') ?? '';
  const expires = Number(query.get('X-Amz-Expires') ?? '');
  const signedAt = parseAmzDate(datetime);
  if (
    !Number.isInteger(expires) ||
    expires < 1 ||
    expires > MAX_PRESIGN_SECONDS ||
    signedAt === null
  ) {
    throw new RequestFailure(
      403,
      'AuthorizationQueryParametersError',
      'X-Amz-Date or X-Amz-Expires is not valid',
    );
  }
  const now = Date.now() / 1000;
  if (now > signedAt + expires)
    throw new RequestFailure(403, 'AccessDenied', 'Request has expired');
  if (signedAt > now + CLOCK_SKEW_SECONDS)
    throw new RequestFailure(403, 'AccessDenied', 'Request is not valid yet');
  return {
    credential: parseCredential(query.get('X-Amz-Credential')),
    signedHeaders: (query.get('X-Amz-SignedHeaders') ?? '').split(';'),
    datetime,
    given: query.get('X-Amz-Signature') ?? '',
  };
}

/** The signature of the Authorization header, once its time and the body's hash hold. */
function headerSignature(c: Context, body: Uint8Array | null): Signature {
  const match =
    /^AWS4-HMAC-SHA256 Credential=([^,\s]+),\s*SignedHeaders=([^,\s]+),\s*Signature=([0-9a-f]+)$/.exec(
      c.req.header('authorization') ?? '',
    );
  if (!match) throw new RequestFailure(403, 'AccessDenied', 'A Signature V4 signature is required');
  const credential = parseCredential(match[1] ?? null);
  const datetime = c.req.header('x-amz-date') ?? '';
  const signedAt = parseAmzDate(datetime);
  if (signedAt === null || Math.abs(Date.now() / 1000 - signedAt) > CLOCK_SKEW_SECONDS) {
    throw new RequestFailure(
      403,
      'RequestTimeTooSkewed',
      'The request time is too far from the server time',
    );
  }
  const contentHash = c.req.header('x-amz-content-sha256');
  if (contentHash && contentHash !== 'UNSIGNED-PAYLOAD') {
    const actual = createHash('sha256')
      .update(body ?? new Uint8Array())
      .digest('hex');
    if (!sameText(actual, contentHash)) {
      throw new RequestFailure(
        400,
        'XAmzContentSHA256Mismatch',
        'The body does not match its declared hash',
      );
    }
  }
  const [, , signedHeaders = '', given = ''] = match;
  return { credential, signedHeaders: signedHeaders.split(';'), datetime, given };
}

/** Recomputes the request's signature and compares; throws RequestFailure when it does not hold. */
async function verifySignature(c: Context, stack: StackContext, body: Uint8Array | null) {
  const accessKeyId = stack.settings.get('R2_ACCESS_KEY_ID') ?? '';
  const secretAccessKey = stack.settings.get('R2_SECRET_ACCESS_KEY') ?? '';
  const region = stack.settings.get('R2_REGION') ?? 'auto';
  const url = new URL(c.req.url);
  const presigned = url.searchParams.has('X-Amz-Signature');
  const { credential, signedHeaders, datetime, given } = presigned
    ? presignedSignature(url.searchParams)
    : headerSignature(c, body);
  if (
    !sameText(credential.accessKeyId, accessKeyId) ||
    credential.region !== region ||
    credential.service !== 's3' ||
    credential.date !== datetime.slice(0, 8) ||
    !signedHeaders.includes('host')
  ) {
    throw new RequestFailure(
      403,
      'InvalidAccessKeyId',
      'The access key or its scope is not valid here',
    );
  }
  const headers = new Headers();
  for (const name of signedHeaders) {
    if (name !== 'host') headers.set(name, c.req.header(name) ?? '');
  }
  url.searchParams.delete('X-Amz-Signature');
  const signer = new AwsV4Signer({
    method: c.req.method,
    url: url.toString(),
    headers,
    accessKeyId,
    secretAccessKey,
    service: 's3',
    region,
    datetime,
    signQuery: presigned,
    allHeaders: true,
  });
  if (!sameText(await signer.signature(), given)) {
    throw new RequestFailure(
      403,
      'SignatureDoesNotMatch',
      'The request signature we calculated does not match the signature you provided',
    );
  }
}

/** The body of a PUT or POST, at most MAX_OBJECT_BYTES; the signature may cover its hash. */
async function requestBody(c: Context): Promise<Uint8Array | null> {
  if (c.req.method !== 'PUT' && c.req.method !== 'POST') return null;
  if (Number(c.req.header('content-length') ?? '0') > MAX_OBJECT_BYTES) {
    throw new RequestFailure(400, 'EntityTooLarge', TOO_LARGE);
  }
  const body = new Uint8Array(await c.req.arrayBuffer());
  if (body.length > MAX_OBJECT_BYTES) throw new RequestFailure(400, 'EntityTooLarge', TOO_LARGE);
  return body;
}

/** Every request: a path that decodes, a body within the limit, a valid signature. */
function signedRequest(stack: StackContext): MiddlewareHandler {
  return async (c, next) => {
    if (!pathDecodes(c)) {
      throw new RequestFailure(400, 'InvalidURI', 'Could not parse the specified URI');
    }
    await verifySignature(c, stack, await requestBody(c));
    await next();
  };
}

function requireBucket(stack: StackContext): MiddlewareHandler {
  return async (c, next) => {
    if (c.req.param('bucket') !== (stack.settings.get('R2_BUCKET') ?? 'kavello')) noSuchBucket();
    await next();
  };
}

const validKey: MiddlewareHandler = async (c, next) => {
  if (!isValidObjectKey(c.req.param('key') ?? ''))
    throw new RequestFailure(400, 'InvalidArgument', 'The object key is not valid');
  await next();
};

function noSuchBucket(): never {
  throw new RequestFailure(404, 'NoSuchBucket', 'The specified bucket does not exist');
}

function methodNotAllowed(): never {
  throw new RequestFailure(405, 'MethodNotAllowed', 'The specified method is not allowed');
}

type ListedObject = { key: string; size: number; etag: string; updated_at: string };

function listXml(bucket: string, prefix: string, maxKeys: number, rows: ListedObject[]): string {
  const page = rows.slice(0, maxKeys);
  const truncated = rows.length > maxKeys;
  const next = truncated
    ? `<NextContinuationToken>${xmlEscape(page.at(-1)?.key ?? '')}</NextContinuationToken>`
    : '';
  const contents = page
    .map(
      (row) =>
        `<Contents><Key>${xmlEscape(row.key)}</Key><LastModified>${row.updated_at}</LastModified><ETag>"${row.etag}"</ETag><Size>${row.size}</Size><StorageClass>STANDARD</StorageClass></Contents>`,
    )
    .join('');
  return `<?xml version="1.0" encoding="UTF-8"?>\n<ListBucketResult xmlns="http://s3.amazonaws.com/doc/2006-03-01/"><Name>${xmlEscape(bucket)}</Name><Prefix>${xmlEscape(prefix)}</Prefix><KeyCount>${page.length}</KeyCount><MaxKeys>${maxKeys}</MaxKeys><IsTruncated>${truncated}</IsTruncated>${next}${contents}</ListBucketResult>`;
}

/** ListObjectsV2: keys after the continuation token, in order. */
const listObjects: Handler = async (c, { stack }) => {
  const bucket = c.req.param('bucket') ?? '';
  const prefix = c.req.query('prefix') ?? '';
  const maxKeys = Math.min(Math.max(Number(c.req.query('max-keys') ?? 1000) || 1000, 1), 1000);
  const after = c.req.query('continuation-token') ?? c.req.query('start-after') ?? '';
  const rows = await stack.db.query<ListedObject>(
    `select key, size::int as size, etag, to_char(updated_at at time zone 'utc', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') as updated_at
     from devstack.r2_objects where bucket = $1 and starts_with(key, $2) and key > $3
     order by key limit $4`,
    [bucket, prefix, after, maxKeys + 1],
  );
  return c.body(listXml(bucket, prefix, maxKeys, rows), 200, { 'Content-Type': 'application/xml' });
};

const putObject: Handler = async (c, { stack, files }) => {
  const bytes = new Uint8Array(await c.req.arrayBuffer());
  const etag = createHash('md5').update(bytes).digest('hex');
  const contentType = c.req.header('content-type') ?? 'application/octet-stream';
  const staged = await files.stage(bytes);
  try {
    await stack.db.transaction(async (tx) => {
      const [row] = await tx.query<{ file_id: string }>(
        `insert into devstack.r2_objects (bucket, key, file_id, content_type, size, etag)
         values ($1, $2, gen_random_uuid(), $3, $4, $5)
         on conflict (bucket, key) do update set content_type = excluded.content_type,
           size = excluded.size, etag = excluded.etag, updated_at = now()
         returning file_id`,
        [c.req.param('bucket'), c.req.param('key'), contentType, bytes.length, etag],
      );
      if (!row) throw new Error('storing the object answered no row');
      await staged.commit(row.file_id);
    });
  } catch (error) {
    await staged.discard();
    throw error;
  }
  return c.body(null, 200, { ETag: `"${etag}"` });
};

const getObject: Handler = async (c, { stack, files }) => {
  const [row] = await stack.db.query<{ file_id: string; content_type: string; etag: string }>(
    'select file_id, content_type, etag from devstack.r2_objects where bucket = $1 and key = $2',
    [c.req.param('bucket'), c.req.param('key')],
  );
  const bytes = row ? await files.read(row.file_id) : null;
  if (!row || !bytes)
    throw new RequestFailure(404, 'NoSuchKey', 'The specified key does not exist.');
  const headers = {
    'Content-Type': row.content_type,
    'Content-Length': String(bytes.length),
    ETag: `"${row.etag}"`,
  };
  if (c.req.method === 'HEAD') return c.body(null, 200, headers);
  return c.body(new Uint8Array(bytes), 200, headers);
};

const deleteObject: Handler = async (c, { stack, files }) => {
  const removed = await stack.db.query<{ file_id: string }>(
    'delete from devstack.r2_objects where bucket = $1 and key = $2 returning file_id',
    [c.req.param('bucket'), c.req.param('key')],
  );
  await Promise.all(removed.map((row) => files.remove(row.file_id)));
  return c.body(null, 204);
};

const OBJECT = '/:bucket/:key{.+}';

export function s3Router(stack: StackContext): Hono {
  const store: R2Store = { stack, files: objectFiles(path.join(stack.dataDir, 'objects', 'r2')) };
  const { router, on } = surfaceRouter(store, answerFailure);
  router.use('*', signedRequest(stack));
  router.use('/:bucket/*', requireBucket(stack));
  router.use(OBJECT, validKey);

  // GET routes answer HEAD too (without the body).
  router.on('GET', ['/:bucket', '/:bucket/'], on(listObjects));
  router.put(OBJECT, on(putObject));
  router.get(OBJECT, on(getObject));
  router.delete(OBJECT, on(deleteObject));
  router.all('/:bucket/*', methodNotAllowed);
  router.all('*', noSuchBucket);
  return router;
}
