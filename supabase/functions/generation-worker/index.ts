import { createGenerationWorkerHandler } from '../_shared/worker-handler.ts';
import { serveFunction } from '../_shared/serve.ts';

export default serveFunction(createGenerationWorkerHandler(Deno.env));
