// Answers in one shape for every function: JSON with CORS headers, refusals as
// { code, error } with a message a person can read.

export const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'authorization, x-client-info, apikey, content-type',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
  'Access-Control-Max-Age': '86400',
} as const;

export function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { ...CORS_HEADERS, 'Content-Type': 'application/json' },
  });
}

export function jsonError(status: number, code: string, error: string): Response {
  return json(status, { code, error });
}

/** A function's refusals as a table of code → [status, message], answered in the error shape. */
export function refusalsOf<Code extends string>(
  table: Record<Code, readonly [number, string]>,
): (code: Code) => Response {
  return (code) => {
    const [status, message] = table[code];
    return jsonError(status, code, message);
  };
}

/** The answer to a preflight or a wrong method, or undefined for a POST. */
export function preflight(req: Request): Response | undefined {
  if (req.method === 'OPTIONS') return new Response(null, { status: 204, headers: CORS_HEADERS });
  if (req.method !== 'POST') {
    return jsonError(405, 'method_not_allowed', 'Use POST for this function.');
  }
  return undefined;
}

const MAX_BODY_BYTES = 64 * 1024;

export class BadRequest extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.code = code;
  }
}

/** The request's JSON object; an empty body counts as {}. */
export async function readJsonObject(req: Request): Promise<Record<string, unknown>> {
  const declared = Number(req.headers.get('content-length') ?? '0');
  if (declared > MAX_BODY_BYTES) {
    throw new BadRequest('invalid_request', 'The request body is too large.');
  }
  const raw = await req.text();
  if (raw.length > MAX_BODY_BYTES) {
    throw new BadRequest('invalid_request', 'The request body is too large.');
  }
  if (raw.trim() === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    throw new BadRequest('invalid_request', 'The request body is not valid JSON.');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new BadRequest('invalid_request', 'The request body must be a JSON object.');
  }
  return value as Record<string, unknown>;
}

export function badRequestResponse(error: unknown): Response | undefined {
  return error instanceof BadRequest ? jsonError(400, error.code, error.message) : undefined;
}

/** Turns a `BadRequest` a handler throws into its 400, and anything else into a 500 the caller can read. */
export function answerFailures(
  name: string,
  handler: (req: Request) => Promise<Response>,
): (req: Request) => Promise<Response> {
  return async (req) => {
    try {
      return await handler(req);
    } catch (error) {
      const badRequest = badRequestResponse(error);
      if (badRequest) return badRequest;
      console.error(`${name}:`, error instanceof Error ? error.message : error);
      return jsonError(500, 'internal_error', 'Something went wrong. Please try again.');
    }
  };
}
