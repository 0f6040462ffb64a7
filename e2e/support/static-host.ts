// Serves a web export as a single-page host does: every path that is not a file gets
// index.html. Compression is left out on purpose: sizes are measured apart, and a local
// host's transfer time is not what the figures are about.
import { readFile, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

export type StaticHost = { url: string; close(): Promise<void> };

export async function serveSinglePage(dist: string, port = 0): Promise<StaticHost> {
  const root = path.resolve(dist);
  const index = path.join(root, 'index.html');
  const server = createServer(async (request, response) => {
    try {
      const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://host').pathname);
      const candidate = path.resolve(root, `.${pathname}`);
      const inside = candidate === root || candidate.startsWith(root + path.sep);
      const isFile = inside && (await stat(candidate).catch(() => null))?.isFile();
      const file = isFile ? candidate : index;
      const body = await readFile(file);
      const type = CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream';
      response.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' });
      response.end(body);
    } catch (error) {
      console.error('static host:', request.url, error);
      response.writeHead(500);
      response.end();
    }
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  const address = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${address.port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
