// Who hears about a generation when two users' rows name one phone and were proven in one
// transaction: the database's clock orders the proofs, the later one holds the phone, and
// proofs of the same instant (a clock that ticks in milliseconds) prove nothing.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import {
  createUser,
  DATABASE_KINDS,
  openTestDatabase,
  type Query,
  type TestDatabase,
} from './sql-harness';
import { firstRow } from '../../test/entries';

const STYLE = 'golden_hour_rooftop_v1';

type Writes = 'alice then bob' | 'bob then alice' | 'both at one instant';

const CASES: [Writes, boolean][] = [
  ['bob then alice', true],
  ['alice then bob', false],
  ['both at one instant', false],
];

for (const kind of DATABASE_KINDS) {
  describe(`push notice recipient on ${kind}`, () => {
    let db: TestDatabase;
    let alice: string;
    let bob: string;

    before(async () => {
      db = await openTestDatabase(kind);
      alice = await createUser(db, 'alice@example.com');
      bob = await createUser(db, 'bob@example.com');
    });
    after(() => db?.close());

    const insertToken = (q: Query, userId: string, token: string, at?: string) =>
      q(
        `insert into device_push_tokens (user_id, expo_push_token, platform, locale, confirmed_at)
         values ($1, $2, 'android', 'en', coalesce($3::timestamptz, clock_timestamp()))`,
        [userId, token, at ?? null],
      );

    /** Writes both users' proven rows for `token` in one transaction, as `writes` says. */
    const writeRows = (writes: Writes, token: string) =>
      db.as('service_role', null, async (q) => {
        if (writes === 'both at one instant') {
          const { at } = firstRow(await q<{ at: string }>('select clock_timestamp()::text as at'));
          await insertToken(q, alice, token, at);
          await insertToken(q, bob, token, at);
          return;
        }
        const [first, second] = writes === 'alice then bob' ? [alice, bob] : [bob, alice];
        await insertToken(q, first, token);
        // Past the first row's proof even on a clock that ticks in milliseconds.
        await q(
          `do $$ declare stamped timestamptz := (select max(confirmed_at) from public.device_push_tokens);
           begin while clock_timestamp() <= stamped loop end loop; end $$`,
        );
        await insertToken(q, second, token);
      });

    const finishedGeneration = async (userId: string) => {
      const [row] = await db.query<{ id: string }>(
        `insert into generations (user_id, style_id, input_paths, input_backends, aspect_ratio, status, output_paths)
         values ($1, $2, '{a}', '{supabase}', '3:4', 'done', '{a/1.jpg}') returning id`,
        [userId, STYLE],
      );
      assert.ok(row);
      return row.id;
    };

    for (const [writes, told] of CASES) {
      it(`${writes}: alice's phone is ${told ? '' : 'not '}told of her photos`, async () => {
        const token = `ExponentPushToken[${randomUUID()}]`;
        await writeRows(writes, token);
        const generationId = await finishedGeneration(alice);
        const claimed = await db.as('service_role', null, (q) =>
          q<{ push_token: string }>('select push_token from claim_generation_notices($1)', [
            generationId,
          ]),
        );
        // Alice's phones of the other cases are hers alone and told too.
        assert.equal(
          claimed.some((row) => row.push_token === token),
          told,
        );
      });
    }
  });
}
