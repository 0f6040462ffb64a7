import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { interactiveTerminal, mailNotice } from './mail-notice';
import type { SentMail } from './stack-context';
import {
  anonClient,
  inbox,
  REDIRECT,
  startTestStack,
  type TestStack,
  uniqueEmail,
} from './test-support';

describe('the mail notice', () => {
  const mail = {
    to: 'ana@example.com',
    link: 'http://127.0.0.1:1/auth/v1/verify?token=secret',
    mailboxUrl: 'http://127.0.0.1:1/_dev/inbox',
  };
  const cases: [string, { isTTY?: boolean }, Record<string, string>, boolean][] = [
    ['a terminal', { isTTY: true }, {}, true],
    ['a terminal under CI', { isTTY: true }, { CI: 'true' }, false],
    ['a pipe or a file', {}, {}, false],
    ['a pipe under CI', { isTTY: false }, { CI: '1' }, false],
  ];
  for (const [where, stream, env, linkShown] of cases) {
    it(`names the address and the mailbox on ${where}, the link ${linkShown ? 'too' : 'never'}`, () => {
      const text = mailNotice(mail, interactiveTerminal(stream, env));
      assert.match(text, /ana@example\.com/);
      assert.match(text, /http:\/\/127\.0\.0\.1:1\/_dev\/inbox/);
      assert.equal(text.includes('token=secret'), linkShown);
    });
  }
});

describe('the dev stack telling of its mail', () => {
  const sent: SentMail[] = [];
  let stack: TestStack;
  before(async () => {
    stack = await startTestStack(
      { name: 'PGlite' },
      {},
      {},
      {
        worker: false,
        onMail: (mail) => sent.push(mail),
      },
    );
  });
  after(() => stack.close());

  it('tells of a sign-in mail once it is in the mailbox, with its link', async () => {
    const email = uniqueEmail('mail-notice');
    const { error } = await anonClient(stack).auth.signInWithOtp({
      email: email.toUpperCase(),
      options: { emailRedirectTo: REDIRECT },
    });
    assert.equal(error, null);
    assert.deepEqual(sent, [
      { to: email, link: (await inbox(stack, email))[0]?.link, mailboxUrl: stack.mailboxUrl },
    ]);
  });
});
