import { renderHook } from '@testing-library/react-native';

import { usePushTokenRegistration } from '@/features/notices/push-token-registration';
import { registerPushToken } from '@/services/push-registration';

jest.mock('@/services/push-registration', () => ({
  registerPushToken: jest.fn(async () => undefined),
}));

const register = jest.mocked(registerPushToken);

describe('usePushTokenRegistration', () => {
  it('starts one registration per new user id, none for a refreshed session or a sign-out', () => {
    const view = renderHook(({ id }: { id: string | null }) => usePushTokenRegistration(id), {
      initialProps: { id: null as string | null },
    });
    expect(register).not.toHaveBeenCalled();

    for (const id of ['user-a', 'user-a', null, 'user-a', 'user-b']) view.rerender({ id });

    expect(register.mock.calls).toEqual([['user-a'], ['user-a'], ['user-b']]);
  });
});
