// What every surface reads from a request the same way. Each surface answers the errors
// raised here in its own hosted shape.
import type { Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';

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
