import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { RefreshControl, StyleSheet, Text } from 'react-native';

import PhotosScreen from '@/screens/(tabs)/photos';
import type { AlertButton } from '@/services/alerts';
import type { GenerationRecord } from '@/services/generations';

jest.mock('@/services/supabase', () => ({ supabase: {} }));
jest.mock('@/services/styles', () => ({
  ...jest.requireActual('@/services/styles'),
  fetchLiveStyles: jest.fn(),
}));
jest.mock('@/services/generations', () => ({
  ...jest.requireActual('@/services/generations'),
  fetchGenerations: jest.fn(),
  createOutputSignedUrls: jest.fn(),
}));
jest.mock('@/services/alerts', () => ({ showAlert: jest.fn() }));

const { fetchLiveStyles } = jest.requireMock('@/services/styles') as { fetchLiveStyles: jest.Mock };
const generations = jest.requireMock('@/services/generations') as Record<string, jest.Mock>;
const { showAlert } = jest.requireMock('@/services/alerts') as { showAlert: jest.Mock };

function generation(id: string, overrides: Partial<GenerationRecord> = {}): GenerationRecord {
  return {
    id,
    user_id: 'user-1',
    style_id: 'golden_hour_rooftop_v1',
    input_paths: ['user-1/selfie.jpg'],
    input_backends: ['supabase'],
    tier: 'standard',
    output_count: 2,
    attempts: 1,
    lease_token: null,
    lease_expires_at: null,
    claimed_by: null,
    updated_at: '2026-12-01T10:01:00Z',
    status: 'done',
    aspect_ratio: '3:4',
    output_paths: [`u/${id}/1.jpg`, `u/${id}/2.jpg`],
    storage_backend: 'supabase',
    error: null,
    created_at: '2026-12-01T10:00:00Z',
    ...overrides,
  };
}

const pageOf = (prefix: string, count: number) =>
  Array.from({ length: count }, (_, index) => generation(`${prefix}${index}`));

function deferred<T>() {
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

function Placeholder() {
  return <Text>other screen</Text>;
}

function setup() {
  return renderRouter(
    {
      '(tabs)/photos': PhotosScreen,
      '(tabs)/index': Placeholder,
      result: Placeholder,
      report: Placeholder,
    },
    { initialUrl: '/photos' },
  );
}

const cards = () => screen.queryAllByRole('button', { name: /, (Done|Queued|Processing|Failed)$/ });

function reachEnd() {
  fireEvent(screen.getByTestId('photos-list'), 'endReached');
}

beforeEach(() => {
  for (const mock of [
    fetchLiveStyles,
    showAlert,
    generations.fetchGenerations,
    generations.createOutputSignedUrls,
  ])
    mock.mockReset();
  generations.fetchGenerations.mockResolvedValue([]);
  fetchLiveStyles.mockResolvedValue([
    { id: 'golden_hour_rooftop_v1', title: { en: 'Rooftop Golden Hour' } },
  ]);
  generations.createOutputSignedUrls.mockResolvedValue({});
});

describe('PhotosScreen pages', () => {
  it('shows three square skeletons until the first page and the style titles have arrived', async () => {
    generations.fetchGenerations.mockResolvedValue([generation('a')]);
    const styles = deferred<unknown[]>();
    fetchLiveStyles.mockReturnValueOnce(styles.promise);
    setup();

    await waitFor(() => expect(generations.fetchGenerations).toHaveBeenCalled());
    expect(screen.getAllByTestId('photos-skeleton')).toHaveLength(3);
    await act(async () => styles.resolve([]));

    expect(
      await screen.findByRole('button', { name: 'golden_hour_rooftop_v1, Done' }),
    ).toBeTruthy();
  });

  it('a first page of fewer than 24 asks for no further page', async () => {
    generations.fetchGenerations.mockResolvedValueOnce(pageOf('a', 10));
    setup();
    await waitFor(() => expect(cards()).toHaveLength(10));

    reachEnd();

    expect(generations.fetchGenerations).toHaveBeenCalledTimes(1);
  });

  it('exactly 24 asks for the next page; an empty next page ends the paging', async () => {
    generations.fetchGenerations.mockResolvedValueOnce(pageOf('a', 24)).mockResolvedValueOnce([]);
    setup();
    await screen.findAllByRole('button', { name: 'Rooftop Golden Hour, Done' });

    reachEnd();
    await waitFor(() => expect(generations.fetchGenerations).toHaveBeenCalledWith(1));
    await act(async () => undefined);
    reachEnd();

    expect(generations.fetchGenerations).toHaveBeenCalledTimes(2);
  });

  it('a refresh while the next page loads drops that page when it arrives', async () => {
    const late = deferred<GenerationRecord[]>();
    generations.fetchGenerations
      .mockResolvedValueOnce(pageOf('a', 24))
      .mockReturnValueOnce(late.promise)
      .mockResolvedValueOnce(pageOf('r', 3));
    setup();
    await screen.findAllByRole('button', { name: 'Rooftop Golden Hour, Done' });

    reachEnd();
    await waitFor(() => expect(generations.fetchGenerations).toHaveBeenCalledWith(1));
    await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    // The refresh has ended once it has read the style titles.
    await waitFor(() => expect(fetchLiveStyles).toHaveBeenCalledTimes(2));
    await act(async () => late.resolve(pageOf('late', 24)));

    expect(cards()).toHaveLength(3);
    expect(generations.fetchGenerations.mock.calls).toEqual([[0], [1], [0]]);
  });

  it('signs only the first photo of finished generations, in one call per page', async () => {
    generations.fetchGenerations.mockResolvedValueOnce([
      generation('d1'),
      generation('q1', { status: 'queued', output_paths: [] }),
      generation('d2'),
    ]);
    generations.createOutputSignedUrls.mockResolvedValueOnce({ 'u/d1/1.jpg': 'https://s/d1' });
    setup();
    await waitFor(() => expect(cards()).toHaveLength(3));

    expect(generations.createOutputSignedUrls).toHaveBeenCalledTimes(1);
    expect(generations.createOutputSignedUrls).toHaveBeenCalledWith([
      { path: 'u/d1/1.jpg', backend: 'supabase' },
      { path: 'u/d2/1.jpg', backend: 'supabase' },
    ]);
  });
});

describe('PhotosScreen cards', () => {
  it.each([
    { status: 'done', reportable: true },
    { status: 'failed', reportable: false },
    { status: 'queued', reportable: false },
  ] as const)(
    'a "$status" card: long press reports: $reportable',
    async ({ status, reportable }) => {
      generations.fetchGenerations.mockResolvedValueOnce([
        generation('g1', { status, output_paths: status === 'done' ? ['u/g1/1.jpg'] : [] }),
      ]);
      const { getPathnameWithParams } = setup();
      const [card] = await screen.findAllByRole('button', { name: /Rooftop Golden Hour/ });

      expect(card.props.accessibilityHint).toBe(
        reportable ? 'Double tap to open. Touch and hold to report this photo.' : undefined,
      );
      expect(screen.queryAllByTestId('generation-photo')).toHaveLength(reportable ? 1 : 0);
      fireEvent(card, 'longPress');

      if (!reportable) {
        expect(showAlert).not.toHaveBeenCalled();
        return;
      }
      expect(showAlert.mock.lastCall?.slice(0, 2)).toEqual([
        'Report this photo?',
        'Tell us what’s wrong with it and our moderation team will review it.',
      ]);
      const buttons = showAlert.mock.lastCall?.[2] as AlertButton[];
      expect(buttons.map((button) => [button.text, button.style])).toEqual([
        ['Cancel', 'cancel'],
        ['Report', 'destructive'],
      ]);
      act(() => buttons[1].onPress?.());
      await waitFor(() => expect(getPathnameWithParams()).toBe('/report?generationId=g1'));
    },
  );

  it('a generation whose style left the catalogue is titled by its style id', async () => {
    generations.fetchGenerations.mockResolvedValueOnce([
      generation('g1', { style_id: 'retired_style_v1' }),
    ]);
    setup();

    expect(await screen.findByRole('button', { name: 'retired_style_v1, Done' })).toBeTruthy();
  });

  it.each([
    ['3:4', 0.75],
    ['9:16', 9 / 16],
  ] as const)('an aspect ratio of %s gives a media area of %f', async (ratio, expected) => {
    generations.fetchGenerations.mockResolvedValueOnce([
      generation('g1', { status: 'failed', aspect_ratio: ratio }),
    ]);
    setup();

    const media = await screen.findByTestId('generation-placeholder');
    expect(StyleSheet.flatten(media.props.style).aspectRatio).toBeCloseTo(expected);
  });

  it('a tap opens the generation on the result screen', async () => {
    generations.fetchGenerations.mockResolvedValueOnce([generation('g1')]);
    const { getPathnameWithParams } = setup();

    fireEvent.press(await screen.findByRole('button', { name: 'Rooftop Golden Hour, Done' }));

    await waitFor(() => expect(getPathnameWithParams()).toBe('/result?generationId=g1'));
  });
});

describe('PhotosScreen states', () => {
  it('with no generations the empty state leads to the home tab', async () => {
    generations.fetchGenerations.mockResolvedValueOnce([]);
    const { getPathname } = setup();

    fireEvent.press(await screen.findByRole('button', { name: 'Browse styles' }));

    await waitFor(() => expect(getPathname()).toBe('/'));
  });

  it('a failed first page shows the error with Retry, which loads again', async () => {
    generations.fetchGenerations
      .mockRejectedValueOnce(new Error('Could not load your photos: boom'))
      .mockResolvedValueOnce([generation('g1')]);
    setup();

    expect(await screen.findByText('Could not load your photos')).toBeOnTheScreen();
    expect(screen.getByText('Could not load your photos. Please try again.')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Retry' }));

    expect(await screen.findByRole('button', { name: 'Rooftop Golden Hour, Done' })).toBeTruthy();
  });
});
