import { createDataExportHandler } from '../_shared/data-export-handler.ts';
import { serveFunction } from '../_shared/serve.ts';

export default serveFunction(createDataExportHandler(Deno.env));
