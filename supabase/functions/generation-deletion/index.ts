import { createGenerationDeletionHandler } from '../_shared/generation-deletion-handler.ts';
import { serveFunction } from '../_shared/serve.ts';

export default serveFunction(createGenerationDeletionHandler(Deno.env));
