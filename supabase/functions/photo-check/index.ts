import { createPhotoCheckHandler } from '../_shared/photo-check-handler.ts';
import { serveFunction } from '../_shared/serve.ts';

export default serveFunction(createPhotoCheckHandler(Deno.env));
