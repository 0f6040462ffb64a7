// Who a phone's notices go to, in SQL: a token row counts only once the phone has answered
// the code sent to it, REST writes prove nothing, and the releases kept for shared phones
// hold no token that no remaining user's row needs (after an account deletion above all).
import assert from 'node:assert/strict';
import { createHash, randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { createUser, DATABASE_KINDS, openTestDatabase, type TestDatabase } from './sql-harness';

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
const newToken = () => `ExponentPushToken[${randomUUID()}]`;

for (const kind of DATABASE_KINDS) {
  describe(`push token proof on ${kind}`, () => {
    let db: TestDatabase;

    /** What the backend does when a phone asks to be registered: a code for that user and token. */
    const sendCheck = async (userId: string, token: string, expiresIn = '10 minutes') => {
      const code = randomUUID();
      await db.query(
        `insert into push_token_checks (user_id, expo_push_token, platform, locale, code_hash, expires_at)
         values ($1, $2, 'android', 'en', $3, now() + $4::interval)
         on conflict (user_id, expo_push_token) do update
         set code_hash = excluded.code_hash, expires_at = excluded.expires_at`,
        [userId, token, sha256(code), expiresIn],
      );
      return code;
    };
    const confirm = async (userId: string, token: string, code: string) => {
      const [row] = await db.as('authenticated', userId, (q) =>
        q<{ ok: boolean }>('select confirm_push_token($1, $2) as ok', [token, code]),
      );
      assert.ok(row);
      return row.ok;
    };
    /** A phone that answers its code: the user's row of the token, proven now. */
    const prove = async (userId: string, token: string) => {
      assert.equal(await confirm(userId, token, await sendCheck(userId, token)), true);
    };
    const proofOf = async (userId: string, token: string) =>
      (
        await db.query<{ confirmed_at: Date | null }>(
          'select confirmed_at from device_push_tokens where user_id = $1 and expo_push_token = $2',
          [userId, token],
        )
      )[0]?.confirmed_at;
    const releasesOf = (token: string) =>
      db.query('select 1 from push_token_releases where expo_push_token = $1', [token]);

    before(async () => {
      db = await openTestDatabase(kind);
    });
    after(() => db?.close());

    describe('confirming a token', () => {
      it('records the row as proven for the right code, once', async () => {
        const user = await createUser(db, `proof-${randomUUID()}@example.com`);
        const token = newToken();
        const code = await sendCheck(user, token);

        assert.equal(await confirm(user, token, code), true);
        assert.ok(await proofOf(user, token));
        assert.equal(await confirm(user, token, code), false, 'a code is spent by its first use');
      });

      for (const [label, answer] of [
        [
          'a wrong code',
          async (user: string, token: string) => {
            await sendCheck(user, token);
            return confirm(user, token, randomUUID());
          },
        ],
        [
          'a code that ran out',
          async (user: string, token: string) =>
            confirm(user, token, await sendCheck(user, token, '-1 second')),
        ],
        [
          'the code of another token',
          async (user: string, token: string) =>
            confirm(user, token, await sendCheck(user, newToken())),
        ],
        [
          'the code sent for another user of the phone',
          async (user: string, token: string) => {
            const other = await createUser(db, `other-${randomUUID()}@example.com`);
            return confirm(user, token, await sendCheck(other, token));
          },
        ],
      ] as const) {
        it(`proves nothing with ${label}`, async () => {
          const user = await createUser(db, `proof-${randomUUID()}@example.com`);
          const token = newToken();
          assert.equal(await answer(user, token), false);
          assert.equal(await proofOf(user, token), undefined);
        });
      }

      it('lets no REST write prove a row, nor keep the proof of a row moved to another token', async () => {
        const user = await createUser(db, `rest-${randomUUID()}@example.com`);
        const own = newToken();
        const taken = newToken();
        await assert.rejects(
          db.as('authenticated', user, (q) =>
            q(
              `insert into device_push_tokens (user_id, expo_push_token, platform, confirmed_at)
               values ($1, $2, 'android', now())`,
              [user, taken],
            ),
          ),
          /permission denied/,
        );
        await prove(user, own);
        await db.as('authenticated', user, (q) =>
          q('update device_push_tokens set expo_push_token = $2 where expo_push_token = $1', [
            own,
            taken,
          ]),
        );
        assert.equal(await proofOf(user, taken), null);
      });
    });

    describe('releases of a shared phone', () => {
      /** Three users of one phone, proven in the order given; answers the ids by name. */
      const phoneOf = async (order: string[]) => {
        const token = newToken();
        const made = new Map<string, string>();
        for (const name of order) {
          const id = await createUser(db, `${name}-${randomUUID()}@example.com`);
          made.set(name, id);
          await prove(id, token);
        }
        const ids = (name: string) => {
          const id = made.get(name);
          assert.ok(id, `no user ${name} on the phone`);
          return id;
        };
        return { token, ids };
      };
      const signOut = (userId: string, token: string) =>
        db.query('delete from device_push_tokens where user_id = $1 and expo_push_token = $2', [
          userId,
          token,
        ]);
      const deleteAccount = (userId: string) =>
        db.query('delete from auth.users where id = $1', [userId]);

      it('keeps a release while an older row of another user needs it', async () => {
        const { token, ids } = await phoneOf(['m', 'v']);
        await signOut(ids('v'), token);
        assert.equal((await releasesOf(token)).length, 1);
      });

      for (const [label, order, steps] of [
        [
          'its only user deleted',
          ['m'],
          async (ids) => {
            await deleteAccount(ids('m'));
          },
        ],
        [
          'the user proven first deleted after the later one signed out',
          ['m', 'v'],
          async (ids, token) => {
            await signOut(ids('v'), token);
            await deleteAccount(ids('m'));
          },
        ],
        [
          'the user proven last deleted, the earlier one signed out before',
          ['m', 'v'],
          async (ids, token) => {
            await signOut(ids('m'), token);
            await deleteAccount(ids('v'));
          },
        ],
        [
          'a deleted user whose phone another user holds since',
          ['m', 'v'],
          async (ids) => {
            await deleteAccount(ids('m'));
          },
        ],
      ] as [string, string[], (ids: (name: string) => string, token: string) => unknown][]) {
        it(`leaves no release of the phone with ${label}`, async () => {
          const { token, ids } = await phoneOf(order);
          await steps(ids, token);
          assert.deepEqual(await releasesOf(token), []);
        });
      }
    });
  });
}
