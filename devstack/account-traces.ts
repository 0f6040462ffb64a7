// What the dev stack's own records keep of an account: the mailbox's sign-in mails to its
// address and the push stand-in's note of who had a phone's token. Both go with the account,
// as nothing of a deleted user stays in the backend's tables either.
import { onlyRow, type Queryable } from './database';

export async function forgetAccountTraces(
  tx: Queryable,
  user: { id: string; email: string | null },
): Promise<void> {
  if (user.email) {
    await tx.query('delete from devstack.mail_messages where to_email = lower($1)', [user.email]);
  }
  // The push stand-in makes its table on first use.
  const { present } = onlyRow(
    await tx.query<{ present: boolean }>(
      "select to_regclass('devstack.push_messages') is not null as present",
    ),
  );
  if (!present) return;
  // A notice that reached the user's phones alone goes; one a shared phone's other users
  // saw stays with them.
  await tx.query('delete from devstack.push_messages where recipients = array[$1::uuid]', [
    user.id,
  ]);
  await tx.query(
    `update devstack.push_messages set recipients = array_remove(recipients, $1::uuid)
     where $1::uuid = any (recipients)`,
    [user.id],
  );
}
