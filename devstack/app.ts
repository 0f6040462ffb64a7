// The dev stack's HTTP surface: one router per part of the hosted platform.
import { Hono, type MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { cors } from 'hono/cors';
import { authRouter } from './auth';
import { ownHostOnly } from './dev-guard';
import { devRouter } from './dev-routes';
import { pushServiceSurface } from './push-service';
import { restRouter } from './rest';
import type { StackContext } from './stack-context';

const KIB = 1024;
const MIB = 1024 * KIB;

const tooLarge = (limit: number): MiddlewareHandler => {
  const limited = bodyLimit({
    maxSize: limit,
    onError: (c) =>
      c.json(
        {
          code: 'payload_too_large',
          message: `The request body is larger than ${limit} bytes`,
          details: null,
          hint: null,
          statusCode: '413',
          error: 'Payload too large',
        },
        413,
        // The unread rest of the body makes the connection unusable for another request.
        { Connection: 'close' },
      ),
  });
  // GET and HEAD never carry a body here (the server gives them none); checking costs a
  // whole Request object per read.
  return (c, next) =>
    c.req.method === 'GET' || c.req.method === 'HEAD' ? next() : limited(c, next);
};

/** The pages (and their form targets) of the sign-in stand-ins, which send no CORS headers. */
export const STAND_IN_PAGES = new Set(['/auth/v1/authorize', '/auth/v1/callback']);

export type Surfaces = {
  storage?: Hono;
  functions?: Hono;
  s3?: Hono;
  imageModel?: Hono;
  timeStamps?: Hono;
};

export function createApp(stack: StackContext, surfaces: Surfaces = {}): Hono {
  const app = new Hono();
  const allowCors = cors({
    origin: '*',
    allowMethods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
    exposeHeaders: [
      'Content-Range',
      'Content-Type',
      'Content-Length',
      'ETag',
      'X-Supabase-Api-Version',
    ],
    maxAge: 86400,
  });
  // Only browsers need the CORS headers, and they send Origin. Setting them before the
  // handler turns every answer into a streamed Response, so other callers get only the
  // Vary that keeps a cache from giving their answer to a browser.
  const corsForBrowsers: MiddlewareHandler = async (c, next) => {
    // The sign-in stand-ins' pages are for the developer's own browser to open: with CORS
    // headers, a page of any site could read them and post their forms.
    if (STAND_IN_PAGES.has(c.req.path)) return next();
    if (c.req.header('origin') !== undefined) return allowCors(c, next);
    await next();
    c.res.headers.append('Vary', 'Origin');
  };
  for (const prefix of ['/auth/v1/*', '/rest/v1/*', '/storage/v1/*', '/s3/*'])
    app.use(prefix, corsForBrowsers);

  const ownHost = ownHostOnly(stack.bindHost, () => stack.url());
  for (const path of ['/_dev/*', '/auth/v1/authorize', '/auth/v1/callback', '/'])
    app.use(path, ownHost);

  /** A surface under `prefix`, reading at most `limit` bytes of a request body. */
  const mount = (prefix: string, limit: number, router: Hono | undefined) => {
    if (!router) return;
    app.use(`${prefix}/*`, tooLarge(limit));
    app.route(prefix, router);
  };
  mount('/auth/v1', 64 * KIB, authRouter(stack));
  mount('/rest/v1', MIB, restRouter(stack));
  // Bucket limits are checked once the body is in; this caps what is read at all.
  mount('/storage/v1', 64 * MIB, surfaces.storage);
  mount('/functions/v1', 2 * MIB, surfaces.functions);
  mount('/s3', 64 * MIB, surfaces.s3);
  mount('/v1', 64 * MIB, surfaces.imageModel);
  mount('/tsa', 64 * KIB, surfaces.timeStamps);
  const push = pushServiceSurface(stack);
  mount('/push', MIB, push.service);
  mount('/_dev', 64 * KIB, devRouter(stack));
  app.route('/_dev', push.records);
  app.get('/', (c) => c.redirect('/_dev/inbox'));
  app.notFound((c) => c.json({ message: 'no route matched with those values' }, 404));
  app.onError((error, c) => {
    console.error('[devstack] unexpected failure', error);
    return c.json({ message: 'An unexpected error occurred' }, 500);
  });
  return app;
}
