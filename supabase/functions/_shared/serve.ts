// The serving line of every function. The hosted runtime serves the handler given to
// Deno.serve; `deno serve --port N` serves the module's default export. Only one of the two
// is given, since the hosted runtime would serve a default export's fetch as well.
import { onEdgeRuntime } from './edge-runtime.ts';

type Handler = (req: Request) => Promise<Response>;
type DenoGlobal = { serve(handler: Handler): unknown };

export function serveFunction(handler: Handler): { fetch?: Handler } {
  if (!onEdgeRuntime()) return { fetch: handler };
  (globalThis as unknown as { Deno: DenoGlobal }).Deno.serve(handler);
  return {};
}
