import { createStorageHandler } from '../_shared/storage-handler.ts';

Deno.serve(createStorageHandler(Deno.env));
