import { createGenerateHandler } from '../_shared/generate-handler.ts';
import { serveFunction } from '../_shared/serve.ts';

export default serveFunction(createGenerateHandler(Deno.env));
