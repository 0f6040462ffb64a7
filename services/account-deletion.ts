// Deleting the account: the backend removes the user with every row and file, then this device
// signs out.
import { isNoConnection, TranslatedError } from '@/services/errors';
import { FunctionNames } from '@/services/function-contract';
import { supabase } from '@/services/supabase';

export async function deleteAccount(): Promise<void> {
  const { error } = await supabase.functions.invoke(FunctionNames.AccountDeletion, {
    method: 'POST',
  });
  if (error) {
    // Its text already asks to check the connection, lost or not.
    throw new TranslatedError(
      'account_deletion_failed',
      'settings.deleteAccountFailedBody',
      undefined,
      {
        offline: isNoConnection(error),
      },
    );
  }
  try {
    // Local scope: the session goes from this device whatever the server says about a user
    // that no longer exists.
    await supabase.auth.signOut({ scope: 'local' });
  } catch {
    // The account is gone either way.
  }
}
