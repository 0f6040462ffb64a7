// The dev stack's push records name as recipients only the users whose rows the backend
// addressed: a user who wrote a row for someone else's phone without proof, or another user of a
// shared phone, is not told of (nor listed for) the phone holder's notices and checks.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import {
  addSelfie,
  generateUntilEnded,
  registerPhone,
  startStack,
  type Stack,
  type TestUser,
} from './devstack-harness';
import { waitFor } from '../../test/wait-for';
import { DATABASE_KINDS } from './sql-harness';

type Push = { to: string; title: string; data: { generationId?: string; pushTokenCheck?: string } };

for (const kind of DATABASE_KINDS) {
  describe(`push records on ${kind}`, () => {
    let stack: Stack;

    const pushesOf = async (user: TestUser): Promise<Push[]> => {
      const response = await fetch(`${stack.url}/_dev/pushes.json?user=${user.id}`);
      assert.equal(response.status, 200);
      return (await response.json()) as Push[];
    };

    before(async () => {
      stack = await startStack(kind);
    });
    after(() => stack?.stop());

    it('lists a notice and a check under the user addressed, not under an unproven writer of the token', async () => {
      const holder = await stack.signIn(`records-holder-${randomUUID()}@example.com`);
      const writer = await stack.signIn(`records-writer-${randomUUID()}@example.com`);
      const phone = `ExponentPushToken[${randomUUID()}]`;
      const { error } = await writer.client.from('device_push_tokens').insert({
        user_id: writer.id,
        expo_push_token: phone,
        platform: 'android',
        locale: 'en',
      });
      assert.equal(error, null);
      await registerPhone(stack, holder, phone);
      const { row } = await generateUntilEnded(holder, {
        style_id: 'golden_hour_rooftop_v1',
        input_paths: [await addSelfie(holder)],
        aspect_ratio: '3:4',
      });

      const holders = await waitFor(
        () => pushesOf(holder),
        (pushes) => pushes.some((push) => push.data.generationId === row.id),
      );
      assert.ok(holders.some((push) => typeof push.data.pushTokenCheck === 'string'));
      assert.ok(holders.every((push) => push.to === phone));
      assert.deepEqual(await pushesOf(writer), []);
    });

    it('lists a check under the user it was sent for only, on a phone both have rows of', async () => {
      const first = await stack.signIn(`records-first-${randomUUID()}@example.com`);
      const second = await stack.signIn(`records-second-${randomUUID()}@example.com`);
      const phone = `ExponentPushToken[${randomUUID()}]`;
      await registerPhone(stack, first, phone);
      const before = (await pushesOf(first)).length;

      await registerPhone(stack, second, phone);

      assert.equal((await pushesOf(first)).length, before);
      assert.equal((await pushesOf(second)).length, 1);
    });
  });
}
