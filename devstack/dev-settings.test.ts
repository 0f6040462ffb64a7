// The dev stack's settings route takes no value the stack could not run with: a bounded
// setting outside its bounds is refused with 400 naming the setting and its bounds, with the
// same words as a start with that value, and nothing of the request is changed.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startDevStack } from './start';
import { databaseTargets, startTestStack, type TestStack } from './test-support';

const REFUSED = ['2', '29', '-30', '45.5', 'abc', '1e9999'];
const TAKEN = ['30', '45', '600'];

async function post(stack: TestStack, body: unknown) {
  const response = await fetch(`${stack.url}/_dev/settings`, {
    method: 'POST',
    headers: {
      Authorization: `Bearer ${stack.serviceRoleKey}`,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as { error?: string } };
}

async function startError(values: Record<string, string>): Promise<string> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'kavello-bounds-'));
  try {
    const stack = await startDevStack({ port: 0, dataDir, env: values });
    await stack.stop();
    return 'started';
  } catch (error) {
    return (error as Error).message;
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}

for (const target of databaseTargets()) {
  describe(`the settings route on ${target.name}`, () => {
    let stack: TestStack;

    before(async () => {
      stack = await startTestStack(target, { WORKER_LEASE_SECONDS: '300' });
    });
    after(() => stack?.close());

    for (const value of REFUSED) {
      it(`refuses WORKER_LEASE_SECONDS=${value} with its bounds, changing nothing`, async () => {
        const answer = await post(stack, {
          IMAGE_MODEL_DELAY_MS: '77',
          WORKER_LEASE_SECONDS: value,
        });
        assert.equal(answer.status, 400);
        assert.match(
          answer.body.error ?? '',
          new RegExp(
            `^WORKER_LEASE_SECONDS is ${value.replace('.', '\\.')}: it must be at least 30`,
          ),
        );
        assert.equal(stack.settings.get('WORKER_LEASE_SECONDS'), '300');
        assert.notEqual(stack.settings.get('IMAGE_MODEL_DELAY_MS'), '77');
      });
    }

    it('takes a lease within its bounds, and an empty value as unset', async () => {
      for (const value of TAKEN) {
        assert.equal((await post(stack, { WORKER_LEASE_SECONDS: value })).status, 200, value);
        assert.equal(stack.settings.get('WORKER_LEASE_SECONDS'), value);
      }
      assert.equal((await post(stack, { WORKER_LEASE_SECONDS: '' })).status, 200);
      assert.equal(stack.settings.get('WORKER_LEASE_SECONDS'), undefined);
    });
  });
}

describe('a start with a setting out of bounds', () => {
  it('is refused in the words of the settings route', async () => {
    for (const value of ['2', 'abc']) {
      assert.match(
        await startError({ WORKER_LEASE_SECONDS: value }),
        new RegExp(
          `^WORKER_LEASE_SECONDS is ${value}: it must be at least 30 \\(a whole number\\)`,
        ),
      );
    }
  });
});
