import { createAccountDeletionHandler } from '../_shared/account-deletion-handler.ts';

Deno.serve(createAccountDeletionHandler(Deno.env));
