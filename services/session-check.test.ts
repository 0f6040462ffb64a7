import {
  AuthApiError,
  AuthRetryableFetchError,
  AuthSessionMissingError,
  type SupabaseClient,
} from '@supabase/supabase-js';

import { confirmSession, sessionChecker } from '@/services/session-check';

type Auth = SupabaseClient['auth'];
type Answer = { error: Error | null };

const refused = (status: number, code: string) => new AuthApiError('refused', status, code);
const unreached = () => new AuthRetryableFetchError('Failed to fetch', 0);

function setup(user: Answer, renewal: Answer = { error: null }) {
  const auth = {
    getUser: jest.fn(async () => user),
    refreshSession: jest.fn(async () => renewal),
    signOut: jest.fn(async () => ({ error: null })),
  };
  return { auth, asAuth: auth as unknown as Pick<Auth, 'getUser' | 'refreshSession' | 'signOut'> };
}

describe('confirmSession', () => {
  it.each([
    ["the session's user does not exist", { error: refused(403, 'user_not_found') }, undefined],
    ['its session is gone', { error: refused(403, 'session_not_found') }, undefined],
    [
      'the token is not one it can verify and the renewal is refused',
      { error: refused(401, 'bad_jwt') },
      { error: refused(400, 'refresh_token_not_found') },
    ],
  ])('signs out on this device when %s', async (_case, user, renewal) => {
    const { auth, asAuth } = setup(user, renewal);
    await expect(confirmSession(asAuth)).resolves.toBe('ended');
    expect(auth.signOut).toHaveBeenCalledWith({ scope: 'local' });
  });

  it.each([
    ['the backend knows the user', { error: null }, undefined],
    ['nobody is signed in', { error: new AuthSessionMissingError() }, undefined],
    ['the backend is out of reach', { error: unreached() }, undefined],
    ['the token is renewed', { error: refused(401, 'bad_jwt') }, { error: null }],
    ['the renewal is unanswered', { error: refused(401, 'bad_jwt') }, { error: unreached() }],
    [
      'the renewal fails for another reason',
      { error: refused(401, 'bad_jwt') },
      { error: refused(500, 'unexpected_failure') },
    ],
    ['the backend fails otherwise', { error: refused(500, 'unexpected_failure') }, undefined],
  ])('keeps the session when %s', async (_case, user, renewal) => {
    const { auth, asAuth } = setup(user, renewal);
    await expect(confirmSession(asAuth)).resolves.toBe('kept');
    expect(auth.signOut).not.toHaveBeenCalled();
  });
});

describe('sessionChecker', () => {
  it('runs one check for refusals that come together, and a new one after it', async () => {
    const { auth, asAuth } = setup({ error: null });
    const check = sessionChecker(asAuth);
    await Promise.all([check(), check(), check()]);
    expect(auth.getUser).toHaveBeenCalledTimes(1);
    await check();
    expect(auth.getUser).toHaveBeenCalledTimes(2);
  });
});
