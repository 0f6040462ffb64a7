import { createGenerationDeletionHandler } from '../_shared/generation-deletion-handler.ts';

Deno.serve(createGenerationDeletionHandler(Deno.env));
