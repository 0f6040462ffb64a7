import { createGenerateHandler } from '../_shared/generate-handler.ts';

Deno.serve(createGenerateHandler(Deno.env));
