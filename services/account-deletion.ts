// Deleting the account: the backend removes the user with every row and file, then this device
// signs out.
import { t } from '@/i18n';
import { supabase } from '@/services/supabase';

export async function deleteAccount(): Promise<void> {
  const { error } = await supabase.functions.invoke('account-deletion', { method: 'POST' });
  if (error) throw new Error(t('settings.deleteAccountFailedBody'));
  try {
    // Local scope: the session goes from this device whatever the server says about a user
    // that no longer exists.
    await supabase.auth.signOut({ scope: 'local' });
  } catch {
    // The account is gone either way.
  }
}
