import type { Session } from '@supabase/supabase-js';

import { useSession } from '@/features/session/session';
import { loadBackendClient, whenBackendClient } from '@/services/backend-client';
import { readStoredSession } from '@/services/stored-session';
import { act, cleanup, renderHook, waitFor } from '@/test/hook-renderer';

jest.mock('@/services/stored-session', () => ({ readStoredSession: jest.fn() }));
// The client's arrival, faked: `clientHere` says whether it exists when the hook starts.
jest.mock('@/services/backend-client', () => {
  const control = {
    clientHere: true,
    waiters: [] as ((mockClient: unknown) => void)[],
    client: { auth: { onAuthStateChange: jest.fn() } },
  };
  const arrive = () => {
    control.clientHere = true;
    for (const waiter of control.waiters.splice(0)) waiter(control.client);
  };
  return {
    whenBackendClient: jest.fn((then: (mockClient: unknown) => void) => {
      if (control.clientHere) then(control.client);
      else control.waiters.push(then);
      return () => {
        control.waiters = control.waiters.filter((waiter) => waiter !== then);
      };
    }),
    loadBackendClient: jest.fn(async () => {
      arrive();
      return control.client;
    }),
    mockClient: { control, arrive },
  };
});

type Listener = (event: string, session: Session | null) => void;
const { mockClient } = jest.requireMock('@/services/backend-client') as {
  mockClient: {
    control: { clientHere: boolean; client: { auth: Record<'onAuthStateChange', jest.Mock> } };
    arrive: () => void;
  };
};
const auth = mockClient.control.client.auth;
const storedSession = readStoredSession as jest.Mock;

const sessionOf = (id: string, token = 'first') =>
  ({ access_token: token, refresh_token: 'r', user: { id } }) as unknown as Session;

function setup(lookup: Promise<unknown>, { clientHere = true } = {}) {
  let listener: Listener = () => undefined;
  const unsubscribe = jest.fn();
  mockClient.control.clientHere = clientHere;
  storedSession.mockReturnValue(lookup);
  auth.onAuthStateChange.mockImplementation((next: Listener) => {
    listener = next;
    return { data: { subscription: { unsubscribe } } };
  });
  const view = renderHook(() => useSession());
  return {
    view,
    unsubscribe,
    report: (event: string, session: Session | null) => listener(event, session),
  };
}

beforeEach(() => {
  jest.mocked(loadBackendClient).mockClear();
  jest.mocked(whenBackendClient).mockClear();
  auth.onAuthStateChange.mockClear();
});

describe('useSession', () => {
  afterEach(cleanup);

  it('is loading with no session until the stored session has been read', async () => {
    const stored = sessionOf('user-1');
    const { view } = setup(Promise.resolve(stored));
    expect(view.result.current).toEqual({ session: null, loading: true });
    await waitFor(() => expect(view.result.current).toEqual({ session: stored, loading: false }));
  });

  it.each([
    ['fails to read the store', () => Promise.reject(new Error('keychain locked'))],
    ['finds unreadable text', () => Promise.reject(new SyntaxError('Unexpected token'))],
  ])('treats the user as signed out when the lookup %s', async (_case, lookup) => {
    const { view } = setup(lookup());
    await waitFor(() => expect(view.result.current).toEqual({ session: null, loading: false }));
  });

  it('follows every reported change, sign-out included', async () => {
    const { view, report } = setup(Promise.resolve(null));
    await waitFor(() => expect(view.result.current.loading).toBe(false));

    const signedIn = sessionOf('user-1');
    act(() => report('SIGNED_IN', signedIn));
    expect(view.result.current).toEqual({ session: signedIn, loading: false });

    act(() => report('SIGNED_OUT', null));
    expect(view.result.current).toEqual({ session: null, loading: false });
  });

  it('keeps a change reported before the lookup answers over the older lookup', async () => {
    let answer: (value: unknown) => void = () => undefined;
    const { view, report } = setup(new Promise((resolve) => (answer = resolve)));
    const renewed = sessionOf('user-1', 'renewed');

    act(() => report('TOKEN_REFRESHED', renewed));
    await act(async () => answer(sessionOf('user-1', 'stale')));

    expect(view.result.current).toEqual({ session: renewed, loading: false });
  });

  it("ignores the client's own first report, which waits on a renewal", async () => {
    const stored = sessionOf('user-1');
    const { view, report } = setup(Promise.resolve(stored));
    act(() => report('INITIAL_SESSION', null));
    await waitFor(() => expect(view.result.current).toEqual({ session: stored, loading: false }));
  });

  it('stops following when its owner goes away', async () => {
    const { view, unsubscribe } = setup(Promise.resolve(null));
    await waitFor(() => expect(view.result.current.loading).toBe(false));
    view.unmount();
    expect(unsubscribe).toHaveBeenCalledTimes(1);
  });

  it('signed out, leaves the client unfetched and follows it once a screen brings it', async () => {
    const { view, report } = setup(Promise.resolve(null), { clientHere: false });
    await waitFor(() => expect(view.result.current).toEqual({ session: null, loading: false }));
    expect(loadBackendClient).not.toHaveBeenCalled();
    expect(auth.onAuthStateChange).not.toHaveBeenCalled();

    // The sign-in screen's code runs the client's module.
    act(() => mockClient.arrive());
    const signedIn = sessionOf('user-1');
    act(() => report('SIGNED_IN', signedIn));
    expect(view.result.current).toEqual({ session: signedIn, loading: false });
  });

  it('with a stored session, fetches the client at once and follows it', async () => {
    const stored = sessionOf('user-1');
    const { view, report } = setup(Promise.resolve(stored), { clientHere: false });
    await waitFor(() => expect(view.result.current).toEqual({ session: stored, loading: false }));
    expect(loadBackendClient).toHaveBeenCalledTimes(1);

    act(() => report('SIGNED_OUT', null));
    expect(view.result.current).toEqual({ session: null, loading: false });
  });

  it('gone before the client came, never follows it', async () => {
    const { view } = setup(Promise.resolve(null), { clientHere: false });
    await waitFor(() => expect(view.result.current.loading).toBe(false));
    view.unmount();
    act(() => mockClient.arrive());
    expect(auth.onAuthStateChange).not.toHaveBeenCalled();
  });
});
