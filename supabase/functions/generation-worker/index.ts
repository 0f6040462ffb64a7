import { createGenerationWorkerHandler } from '../_shared/worker-handler.ts';

Deno.serve(createGenerationWorkerHandler(Deno.env));
