// The request pieces every surface shares: its router with one error handler, the refusal
// a handler throws, and what is read the same way everywhere (a JSON object body, a path
// that decodes). Each surface answers the errors raised here in its own hosted shape.
import { Hono, type Context, type Env, type ErrorHandler } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';

/** A surface's handler: the request, and what all the surface's handlers share. */
export type SurfaceHandler<Shared, E extends Env = Env> = (
  c: Context<E>,
  shared: Shared,
) => Promise<Response>;

/** A surface's router with its one error handler, and `on` to give a handler what they share. */
export function surfaceRouter<Shared, E extends Env = Env>(
  shared: Shared,
  onError: ErrorHandler<E>,
) {
  const router = new Hono<E>();
  router.onError(onError);
  const on = (handler: SurfaceHandler<Shared, E>) => (c: Context<E>) => handler(c, shared);
  return { router, on };
}

/** A refusal a handler throws: its status, the surface's own error code and a message. */
export class RequestFailure extends Error {
  constructor(
    readonly status: ContentfulStatusCode,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'RequestFailure';
  }
}

/**
 * Whether reading the request failed because its client went away mid-body (an upload
 * cancelled, a page closed): an ordinary abort, not a fault of the stack.
 */
export function isClientAbort(error: unknown): boolean {
  return (
    error instanceof Error &&
    (error as NodeJS.ErrnoException).code === 'ECONNRESET' &&
    error.message === 'aborted'
  );
}

/**
 * What a handler threw, as a RequestFailure; a client's abort is answered quietly (nobody
 * reads the answer), anything else is a fault, logged and answered as `unexpected`.
 */
export function requestFailureOf(error: unknown, unexpected: RequestFailure): RequestFailure {
  if (error instanceof RequestFailure) return error;
  if (isClientAbort(error)) {
    return new RequestFailure(400, 'client_aborted', 'The client ended the request mid-body');
  }
  console.error(`[devstack] unexpected failure: ${unexpected.message}`, error);
  return unexpected;
}

/** Whether every segment of the request's path decodes (a malformed one names nothing). */
export function pathDecodes(c: Context): boolean {
  try {
    new URL(c.req.url).pathname.split('/').forEach((segment) => decodeURIComponent(segment));
    return true;
  } catch {
    return false;
  }
}

/** A body or field that should be a JSON object and is not. */
export class NotJsonObject extends Error {
  constructor(what = 'The body') {
    super(`${what} must be a JSON object`);
    this.name = 'NotJsonObject';
  }
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The request's JSON object body; an empty body is an empty object. */
export async function readJsonObject(c: Context): Promise<Record<string, unknown>> {
  const text = await c.req.text();
  let value: unknown;
  try {
    value = text.trim() === '' ? {} : JSON.parse(text);
  } catch {
    throw new NotJsonObject();
  }
  if (!isJsonObject(value)) throw new NotJsonObject();
  return value;
}

/** A field of a body that, when given, must be a JSON object (user data, metadata). */
export function objectField(body: Record<string, unknown>, name: string): Record<string, unknown> {
  const value = body[name];
  if (value === undefined || value === null) return {};
  if (!isJsonObject(value)) throw new NotJsonObject(name);
  return value;
}
