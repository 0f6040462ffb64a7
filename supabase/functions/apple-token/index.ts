import { createAppleTokenHandler } from '../_shared/apple-token-handler.ts';
import { serveFunction } from '../_shared/serve.ts';

export default serveFunction(createAppleTokenHandler(Deno.env));
