import { createAccountDeletionHandler } from '../_shared/account-deletion-handler.ts';
import { serveFunction } from '../_shared/serve.ts';

export default serveFunction(createAccountDeletionHandler(Deno.env));
