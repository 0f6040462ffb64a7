// The second object store, an S3-compatible service (Cloudflare R2 in
// production, the dev stack's /s3 endpoint locally), reached with Signature V4.
import { AwsClient } from 'aws4fetch';
import type { R2Settings } from './settings.ts';

/**
 * Lifetime of a read link when the caller of `presignGet` names none: ten minutes.
 */
export const READ_URL_SECONDS = 600;
/**
 * For links the store signs and fetches itself straight away, so they need to live only briefly.
 */
const REQUEST_URL_SECONDS = 60;

export type R2Store = {
  presignGet(key: string, seconds?: number): Promise<string>;
  /** The PUT must send exactly this type and length: both are signed headers. */
  presignPut(
    key: string,
    contentType: string,
    contentLength: number,
    seconds: number,
  ): Promise<string>;
  put(key: string, body: Uint8Array<ArrayBuffer>, contentType: string): Promise<void>;
  get(key: string): Promise<Uint8Array<ArrayBuffer>>;
  /** Succeeds for a key that is already gone. */
  remove(key: string): Promise<void>;
  /** Every key that begins with `prefix`, page by page (ListObjectsV2). */
  list(prefix: string): Promise<string[]>;
  /** The same, with when each was last written (epoch ms; NaN when the store does not say). */
  listDated(prefix: string): Promise<DatedKey[]>;
};

export type DatedKey = { key: string; modified: number };

/** The store holds nothing at the key. */
export class MissingObject extends Error {}

/**
 * Encodes each path part by itself so that the slashes stay separators: `a b/c#1.jpg` becomes
 * `a%20b/c%231.jpg`. Left raw, a `#` or `?` in a key would end the URL's path there and address
 * another object.
 */
function encodeKey(key: string): string {
  return key.split('/').map(encodeURIComponent).join('/');
}

const XML_ENTITIES: Record<string, string> = {
  '&lt;': '<',
  '&gt;': '>',
  '&amp;': '&',
  '&apos;': "'",
  '&quot;': '"',
};

function xmlText(text: string): string {
  return text.replace(/&(lt|gt|amp|apos|quot);/g, (entity) => XML_ENTITIES[entity] ?? entity);
}

/** The keys of one ListObjectsV2 page and the token of the next, if any. */
function listPage(xml: string): { keys: DatedKey[]; next: string | undefined } {
  const keys = [...xml.matchAll(/<Contents>([\s\S]*?)<\/Contents>/g)].flatMap(([, entry = '']) => {
    const key = /<Key>([^<]*)<\/Key>/.exec(entry)?.[1];
    const modified = /<LastModified>([^<]*)<\/LastModified>/.exec(entry)?.[1];
    return key === undefined ? [] : [{ key: xmlText(key), modified: Date.parse(modified ?? '') }];
  });
  const truncated = /<IsTruncated>true<\/IsTruncated>/.test(xml);
  const token = /<NextContinuationToken>([^<]*)<\/NextContinuationToken>/.exec(xml)?.[1];
  return { keys, next: truncated && token ? xmlText(token) : undefined };
}

export function createR2Store(settings: R2Settings): R2Store {
  const client = new AwsClient({
    accessKeyId: settings.accessKeyId,
    secretAccessKey: settings.secretAccessKey,
    service: 's3',
    region: settings.region,
  });

  async function presign(method: string, key: string, seconds: number, headers?: HeadersInit) {
    const url = new URL(`${settings.endpoint}/${settings.bucket}/${encodeKey(key)}`);
    url.searchParams.set('X-Amz-Expires', String(seconds));
    // allHeaders: aws4fetch leaves Content-Type and Content-Length unsigned otherwise, and
    // an unsigned header is one the uploader may change.
    const signed = await client.sign(url.toString(), {
      method,
      headers,
      aws: { signQuery: true, allHeaders: true },
    });
    return signed.url;
  }

  async function send(method: string, key: string, init: RequestInit = {}): Promise<Response> {
    const url = await presign(method, key, REQUEST_URL_SECONDS);
    return fetch(url, { ...init, method });
  }

  async function listOnce(prefix: string, token: string | undefined) {
    const url = new URL(`${settings.endpoint}/${settings.bucket}/`);
    url.searchParams.set('list-type', '2');
    url.searchParams.set('prefix', prefix);
    if (token) url.searchParams.set('continuation-token', token);
    url.searchParams.set('X-Amz-Expires', String(REQUEST_URL_SECONDS));
    const signed = await client.sign(url.toString(), { method: 'GET', aws: { signQuery: true } });
    const response = await fetch(signed.url);
    if (!response.ok) {
      await response.body?.cancel();
      throw new Error(`The second store could not list files (${response.status}).`);
    }
    return listPage(await response.text());
  }

  async function listAll(prefix: string): Promise<DatedKey[]> {
    const keys: DatedKey[] = [];
    let token: string | undefined;
    do {
      const page = await listOnce(prefix, token);
      keys.push(...page.keys);
      token = page.next;
    } while (token);
    return keys;
  }

  return {
    presignGet: (key, seconds = READ_URL_SECONDS) => presign('GET', key, seconds),
    presignPut: (key, contentType, contentLength, seconds) =>
      presign('PUT', key, seconds, {
        'Content-Type': contentType,
        'Content-Length': String(contentLength),
      }),
    async put(key, body, contentType) {
      const response = await send('PUT', key, { body, headers: { 'Content-Type': contentType } });
      await response.body?.cancel();
      if (!response.ok)
        throw new Error(`The second store refused the upload (${response.status}).`);
    },
    async get(key) {
      const response = await send('GET', key);
      if (!response.ok) {
        await response.body?.cancel();
        const message = `The second store could not read the file (${response.status}).`;
        throw response.status === 404 ? new MissingObject(message) : new Error(message);
      }
      return new Uint8Array(await response.arrayBuffer());
    },
    async remove(key) {
      const response = await send('DELETE', key);
      await response.body?.cancel();
      if (!response.ok && response.status !== 404) {
        throw new Error(`The second store refused the deletion (${response.status}).`);
      }
    },
    async list(prefix) {
      return (await listAll(prefix)).map(({ key }) => key);
    },
    listDated: listAll,
  };
}
