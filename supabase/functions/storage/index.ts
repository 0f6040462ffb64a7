import { createStorageHandler } from '../_shared/storage-handler.ts';
import { serveFunction } from '../_shared/serve.ts';

export default serveFunction(createStorageHandler(Deno.env));
