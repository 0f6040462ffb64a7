// The dev stack's HTTP surface: one router per part of the hosted platform.
import { Hono, type MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { cors } from 'hono/cors';
import { authRouter } from './auth';
import { devRouter } from './dev-routes';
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

export type Surfaces = {
  storage?: Hono;
  functions?: Hono;
  s3?: Hono;
  imageModel?: Hono;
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
    if (c.req.header('origin') !== undefined) return allowCors(c, next);
    await next();
    c.res.headers.append('Vary', 'Origin');
  };
  for (const prefix of ['/auth/v1/*', '/rest/v1/*', '/storage/v1/*', '/s3/*'])
    app.use(prefix, corsForBrowsers);

  app.use('/auth/v1/*', tooLarge(64 * KIB));
  app.route('/auth/v1', authRouter(stack));
  app.use('/rest/v1/*', tooLarge(MIB));
  app.route('/rest/v1', restRouter(stack));
  if (surfaces.storage) {
    // Bucket limits are checked once the body is in; this caps what is read at all.
    app.use('/storage/v1/*', tooLarge(64 * MIB));
    app.route('/storage/v1', surfaces.storage);
  }
  if (surfaces.functions) {
    app.use('/functions/v1/*', tooLarge(2 * MIB));
    app.route('/functions/v1', surfaces.functions);
  }
  if (surfaces.s3) {
    app.use('/s3/*', tooLarge(64 * MIB));
    app.route('/s3', surfaces.s3);
  }
  if (surfaces.imageModel) {
    app.use('/v1/*', tooLarge(64 * MIB));
    app.route('/v1', surfaces.imageModel);
  }
  app.use('/_dev/*', tooLarge(64 * KIB));
  app.route('/_dev', devRouter(stack));
  app.get('/', (c) => c.redirect('/_dev/inbox'));
  app.notFound((c) => c.json({ message: 'no route matched with those values' }, 404));
  app.onError((error, c) => {
    console.error('[devstack] unexpected failure', error);
    return c.json({ message: 'An unexpected error occurred' }, 500);
  });
  return app;
}
