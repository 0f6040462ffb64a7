import { userEvent } from '@testing-library/react-native';
import { renderRouter, screen, waitFor, within } from 'expo-router/testing-library';
import { StyleSheet, Text } from 'react-native';

import { AppIcons } from '@/controls/app-icons';
import HomeScreen from '@/screens/(tabs)/index';
import type { StyleRecord } from '@/services/styles';
import { loadFailureKinds } from '@/test/failures';

jest.mock('@/services/supabase', () => ({ supabase: {} }));
jest.mock('@/services/styles', () => ({
  ...jest.requireActual('@/services/styles'),
  fetchLiveStyles: jest.fn(),
}));

const { fetchLiveStyles } = jest.requireMock('@/services/styles') as {
  fetchLiveStyles: jest.Mock<Promise<StyleRecord[]>>;
};

function styleRecord(id: string, overrides: Partial<StyleRecord> = {}): StyleRecord {
  return {
    id,
    version: 1,
    status: 'published',
    category: 'golden_hour',
    title: { en: `Style ${id}` },
    preview_url: null,
    sort_weight: 1,
    editor_choice: false,
    inputs: null,
    output: null,
    flags: null,
    updated_at: null,
    ...overrides,
  };
}

function StylePlaceholder() {
  return <Text>style screen</Text>;
}

function setup() {
  return renderRouter(
    { '(tabs)/index': HomeScreen, 'style/[id]': StylePlaceholder },
    { initialUrl: '/' },
  );
}

/** The chips' labels, in their order on screen. */
function chipLabels(): string[] {
  return screen
    .getAllByRole('button')
    .map((button) => button.props.accessibilityLabel as string)
    .filter((label) => !label.startsWith('Style ') && label !== 'Profile' && label !== '+ Selfie');
}

function chip(label: string) {
  const found = screen.getAllByRole('button').find((b) => b.props.accessibilityLabel === label);
  if (!found) throw new Error(`no chip "${label}"`);
  return found;
}

function previewRatio(title: string): number | undefined {
  const card = screen.getByRole('button', { name: title });
  return StyleSheet.flatten(within(card).getByTestId('style-card-preview').props.style)
    .aspectRatio as number | undefined;
}

// The icon font loads once per app; loaded ahead, as after the first icon, icons draw at once
// rather than redraw after a test has looked.
beforeAll(() => AppIcons.loadFont());

beforeEach(() => {
  fetchLiveStyles.mockReset();
});

describe('HomeScreen loading', () => {
  it('shows 3 skeletons in the rail and 4 in the grid, and no empty state, before the first load', () => {
    fetchLiveStyles.mockReturnValue(new Promise(() => undefined));
    setup();

    expect(screen.getAllByTestId('rail-skeleton')).toHaveLength(3);
    expect(screen.getAllByTestId('grid-skeleton')).toHaveLength(4);
    expect(screen.queryByText('Nothing here yet')).toBeNull();
    expect(screen.queryByText('Styles are on their way')).toBeNull();
  });

  it.each(loadFailureKinds('errors.loadStyles', 'Could not load styles: '))(
    'a first load failed by %s shows the error notice with its text and no empty state; Retry loads again',
    async (_kind, failure, text) => {
      fetchLiveStyles.mockRejectedValueOnce(failure);
      fetchLiveStyles.mockResolvedValueOnce([styleRecord('a', { editor_choice: true })]);
      setup();

      expect(await screen.findByText('Could not load styles')).toBeOnTheScreen();
      expect(screen.getByText(text)).toBeOnTheScreen();
      // The sections would say the catalogue is empty, which nobody knows.
      expect(screen.queryByText('Nothing here yet')).toBeNull();
      expect(screen.queryByText('Styles are on their way')).toBeNull();

      await userEvent.press(screen.getByRole('button', { name: 'Retry' }));

      expect(await screen.findByRole('button', { name: 'Style a' })).toBeOnTheScreen();
      expect(screen.queryByText('Could not load styles')).toBeNull();
      expect(fetchLiveStyles).toHaveBeenCalledTimes(2);
    },
  );
});

describe('HomeScreen category chips', () => {
  it.each([
    {
      case: 'known categories in their fixed order',
      categories: ['coffee_shop', 'mirror_selfie', 'golden_hour', 'coffee_shop'],
      chips: ['All', 'Mirror Selfie', 'Golden Hour', 'Coffee Shop'],
    },
    {
      case: 'unknown categories by key, with derived labels',
      categories: ['night_out', 'beach_day', 'after_dark_2'],
      chips: ['All', 'After Dark 2', 'Beach Day', 'Night Out'],
    },
    {
      case: 'known first, then unknown',
      categories: ['night_out', 'coffee_shop', 'golden_hour'],
      chips: ['All', 'Golden Hour', 'Coffee Shop', 'Night Out'],
    },
  ])('$case', async ({ categories, chips }) => {
    fetchLiveStyles.mockResolvedValue(
      categories.map((category, index) => styleRecord(String(index), { category })),
    );
    setup();
    await screen.findByRole('button', { name: 'Style 0' });

    expect(chipLabels()).toEqual(chips);
  });

  it('a chip narrows both sections to its category', async () => {
    fetchLiveStyles.mockResolvedValue([
      styleRecord('gold', { category: 'golden_hour' }),
      styleRecord('cafe', { category: 'coffee_shop' }),
    ]);
    setup();
    await screen.findByRole('button', { name: 'Style gold' });

    await userEvent.press(chip('Coffee Shop'));

    expect(chip('Coffee Shop')).toBeSelected();
    expect(screen.getByRole('button', { name: 'Style cafe' })).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Style gold' })).toBeNull();
  });
});

describe('HomeScreen search', () => {
  const catalogue = [
    styleRecord('golden_hour_rooftop_v1', {
      category: 'golden_hour',
      title: { en: 'Rooftop Evening' },
    }),
    styleRecord('mirror_gym_v1', { category: 'mirror_selfie', title: { en: 'Gym Check' } }),
    styleRecord('untitled_v1', { category: 'polaroid', title: null }),
  ];

  it.each([
    { query: '  GOLDEN  ', shown: ['Rooftop Evening'] },
    { query: 'golden hour', shown: ['Rooftop Evening'] },
    { query: 'gym', shown: ['Gym Check'] },
    { query: 'SELFIE', shown: ['Gym Check'] },
    { query: 'rooftop_v1', shown: [] },
    { query: 'untitled', shown: [] },
    { query: '', shown: ['Rooftop Evening', 'Gym Check', 'untitled_v1'] },
  ])('"$query" shows $shown', async ({ query, shown }) => {
    fetchLiveStyles.mockResolvedValue(catalogue);
    setup();
    await screen.findByRole('button', { name: 'Gym Check' });

    await userEvent.type(screen.getByPlaceholderText('Search styles…'), query);

    for (const title of ['Rooftop Evening', 'Gym Check', 'untitled_v1']) {
      if (shown.includes(title)) expect(screen.getByRole('button', { name: title })).toBeTruthy();
      else expect(screen.queryByRole('button', { name: title })).toBeNull();
    }
    if (shown.length === 0) expect(screen.getByText('No matches')).toBeOnTheScreen();
  });

  it('a search matching only editor’s picks shows them in the rail and "No matches" in the grid', async () => {
    fetchLiveStyles.mockResolvedValue([
      styleRecord('pick', { editor_choice: true, title: { en: 'Golden Pick' } }),
      styleRecord('plain', { category: 'polaroid', title: { en: 'Plain One' } }),
    ]);
    setup();
    await screen.findByRole('button', { name: 'Plain One' });

    await userEvent.type(screen.getByPlaceholderText('Search styles…'), 'pick');

    expect(screen.getByRole('button', { name: 'Golden Pick' })).toBeOnTheScreen();
    expect(screen.getByText('No matches')).toBeOnTheScreen();
    expect(screen.queryByText('Nothing here yet')).toBeNull();
  });
});

describe('HomeScreen sections', () => {
  it('popular cards are square at positions 0, 3, 6 and tall elsewhere', async () => {
    fetchLiveStyles.mockResolvedValue(
      Array.from({ length: 8 }, (_, index) => styleRecord(String(index))),
    );
    setup();
    await screen.findByRole('button', { name: 'Style 7' });

    const ratios = Array.from({ length: 8 }, (_, index) => previewRatio(`Style ${index}`));

    expect(ratios).toEqual([1, 0.75, 0.75, 1, 0.75, 0.75, 1, 0.75]);
  });

  it('an empty catalogue shows "Nothing here yet" and "Styles are on their way"', async () => {
    fetchLiveStyles.mockResolvedValue([]);
    setup();

    expect(await screen.findByText('Styles are on their way')).toBeOnTheScreen();
    expect(screen.getByText('Nothing here yet')).toBeOnTheScreen();
    expect(chipLabels()).toEqual(['All']);
  });

  it('tapping a card opens its style', async () => {
    fetchLiveStyles.mockResolvedValue([styleRecord('coffee_v1')]);
    const { getPathname } = setup();

    await userEvent.press(await screen.findByRole('button', { name: 'Style coffee_v1' }));

    await waitFor(() => expect(getPathname()).toBe('/style/coffee_v1'));
  });
});
