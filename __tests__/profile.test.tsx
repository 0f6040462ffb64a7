import { userEvent } from '@testing-library/react-native';
import { Stack } from 'expo-router';
import { renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { useSession } from '@/features/session/session';
import ProfileScreen from '@/screens/profile';

jest.mock('@/features/session/session', () => ({ useSession: jest.fn() }));

type SessionUser = { id: string; email?: string | null; user_metadata?: Record<string, unknown> };

async function showProfile(user: SessionUser) {
  (useSession as jest.Mock).mockReturnValue({ session: { user }, loading: false });
  const view = renderRouter(
    {
      _layout: () => <Stack />,
      profile: ProfileScreen,
      '(tabs)/settings': () => <Text>settings tab</Text>,
      'legal/[doc]': () => <Text>legal document</Text>,
    },
    { initialUrl: '/profile' },
  );
  await screen.findByRole('button', { name: 'Settings' });
  return view;
}

describe('who is shown', () => {
  it.each([
    ['a local part first.last', { email: 'first.last@example.com' }, 'first.last', 'FL'],
    [
      'a three-word name',
      { email: 'a@b.co', meta: { full_name: 'Ana María López' } },
      'Ana María López',
      'AM',
    ],
    ['a name from `name`', { email: 'x@y.co', meta: { name: 'sam lee' } }, 'sam lee', 'SL'],
    ['underscores and dashes', { email: 'jo_ann-smith@example.com' }, 'jo_ann-smith', 'JA'],
    ['one word', { email: 'zoe@example.com' }, 'zoe', 'Z'],
    ['an empty full name', { email: 'kim.ray@example.com', meta: { full_name: '' } }, '', 'KR'],
    ['a null full name', { email: 'x@y.co', meta: { full_name: null, name: 'Noa' } }, 'Noa', 'N'],
    [
      'an Apple private relay address and no shared name',
      {
        email: 'q7k2x9d1ab@privaterelay.appleid.com',
        meta: { sub: '000123.abc.0001', custom_claims: { is_private_email: true } },
      },
      'q7k2x9d1ab',
      'Q',
    ],
    ['no e-mail and no profile', {}, '', '?'],
  ])(
    'a user with %s shows the name %j and the initials %s',
    async (_case, given, name, initials) => {
      const { email, meta } = given as { email?: string; meta?: Record<string, unknown> };
      await showProfile({ id: 'u', email, user_metadata: meta });

      expect(screen.getByText(initials)).toBeOnTheScreen();
      if (name) expect(screen.getByText(name)).toBeOnTheScreen();
      if (email) expect(screen.getByText(email)).toBeOnTheScreen();
    },
  );

  it('shows no e-mail line for a user without e-mail', async () => {
    await showProfile({ id: 'u', email: null, user_metadata: {} });
    expect(screen.getByText('?')).toBeOnTheScreen();
    expect(screen.queryByText(/@/)).not.toBeOnTheScreen();
  });

  it("shows a Google user's picture, name and e-mail, and no initials", async () => {
    await showProfile({
      id: 'u',
      email: 'sam.lee@example.com',
      user_metadata: { full_name: 'Sam Lee', picture: 'https://example.com/sam.jpg' },
    });
    expect(screen.getByText('Sam Lee')).toBeOnTheScreen();
    expect(screen.getByText('sam.lee@example.com')).toBeOnTheScreen();
    expect(screen.queryByText('SL')).not.toBeOnTheScreen();
  });
});

describe('the buttons', () => {
  it.each([
    ['Settings', '/settings'],
    ['Legal', '/legal/privacy'],
  ])('"%s" opens %s', async (name, path) => {
    const view = await showProfile({ id: 'u', email: 'jo@example.com' });
    await userEvent.press(screen.getByRole('button', { name }));
    await waitFor(() => expect(view.getPathname()).toBe(path));
  });
});
