// Serves a web export as a single-page host does: every path that is not a file gets
// index.html. With `asHost`, it also answers as a production host would: brotli or gzip as the
// browser accepts, compressed ahead of time (before the host answers its first request, so no
// measured load waits on a compression), hashed files cached for a year, everything else (the
// page) revalidated. The suite leaves it off: it wants every load fresh, and transfer on
// loopback is not its concern.
import { createHash } from 'node:crypto';
import { readdir, readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

// Already-compressed formats gain nothing from a second pass.
const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.json', '.svg', '.ttf', '.ico']);
// The bundler names what it hashes `name-<hex>.js` or `name.<hex>.ext`.
const HASHED = /[.-][0-9a-f]{16,}\.[a-z0-9]+$/i;

export type StaticHost = { url: string; close(): Promise<void> };

export type StaticHostOptions = {
  /** 0 picks a free port. */
  port?: number;
  /** Compression and caching headers as a production host sends them. */
  asHost?: boolean;
};

type Encoding = 'br' | 'gzip' | 'identity';

function chosenEncoding(request: IncomingMessage): Encoding {
  const accepted = String(request.headers['accept-encoding'] ?? '');
  if (/\bbr\b/.test(accepted)) return 'br';
  if (/\bgzip\b/.test(accepted)) return 'gzip';
  return 'identity';
}

function compress(body: Buffer, encoding: Encoding): Buffer {
  if (encoding === 'br') {
    return brotliCompressSync(body, {
      params: {
        [zlibConstants.BROTLI_PARAM_QUALITY]: 11,
        [zlibConstants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    });
  }
  if (encoding === 'gzip') return gzipSync(body, { level: 9 });
  return body;
}

/** Every compressible file under `root`, brotli and gzip, keyed as the host looks them up. */
async function precompressed(root: string): Promise<Map<string, Buffer>> {
  const compressed = new Map<string, Buffer>();
  const entries = await readdir(root, { withFileTypes: true, recursive: true });
  for (const entry of entries) {
    const file = path.join(entry.parentPath, entry.name);
    if (!entry.isFile() || !COMPRESSIBLE.has(path.extname(file))) continue;
    const body = await readFile(file);
    for (const encoding of ['br', 'gzip'] as const) {
      compressed.set(`${encoding}:${file}`, compress(body, encoding));
    }
  }
  return compressed;
}

export async function serveSinglePage(
  dist: string,
  { port = 0, asHost = false }: StaticHostOptions = {},
): Promise<StaticHost> {
  const root = path.resolve(dist);
  const index = path.join(root, 'index.html');
  // Hosts compress once per file, ahead of time; so does this one, before it listens.
  const compressed = asHost ? await precompressed(root) : new Map<string, Buffer>();
  const server = createServer(async (request, response) => {
    try {
      const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://host').pathname);
      const candidate = path.resolve(root, `.${pathname}`);
      const inside = candidate === root || candidate.startsWith(root + path.sep);
      const isFile = inside && (await stat(candidate).catch(() => null))?.isFile();
      const file = isFile ? candidate : index;
      const extension = path.extname(file);
      const type = CONTENT_TYPES[extension] ?? 'application/octet-stream';
      const body = await readFile(file);
      if (!asHost) {
        response.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' });
        response.end(body);
        return;
      }
      const headers: Record<string, string> = { 'content-type': type };
      if (HASHED.test(file) && file !== index) {
        headers['cache-control'] = 'public, max-age=31536000, immutable';
      } else {
        const etag = `"${createHash('sha1').update(body).digest('base64url')}"`;
        headers['cache-control'] = 'no-cache';
        headers.etag = etag;
        if (request.headers['if-none-match'] === etag) {
          response.writeHead(304, headers);
          response.end();
          return;
        }
      }
      let sent: Buffer = body;
      if (COMPRESSIBLE.has(extension)) {
        const encoding = chosenEncoding(request);
        headers.vary = 'accept-encoding';
        if (encoding !== 'identity') {
          const key = `${encoding}:${file}`;
          // A file written after the start (none in an export) is compressed on the spot.
          sent = compressed.get(key) ?? compress(body, encoding);
          compressed.set(key, sent);
          headers['content-encoding'] = encoding;
        }
      }
      headers['content-length'] = String(sent.length);
      response.writeHead(200, headers);
      response.end(request.method === 'HEAD' ? undefined : sent);
    } catch (error) {
      console.error('static host:', request.url, error);
      response.writeHead(500);
      response.end();
    }
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', resolve);
  });
  const address = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${address.port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
