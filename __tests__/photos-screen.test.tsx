import { router, Stack } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { AppState, FlatList, RefreshControl, StyleSheet, Text } from 'react-native';

import { POLL_INTERVAL_MS } from '@/features/server-data/screen-queries';
import { rootStackScreenOptions } from '@/navigation/navigation-chrome';
import TabsLayout from '@/screens/(tabs)/_layout';
import PhotosScreen from '@/screens/(tabs)/photos';
import type { AlertButton } from '@/services/alerts';
import { generationCursor, GenerationError, type GenerationRecord } from '@/services/generations';
import { reportAppState } from '@/test/app-state';
import { nth } from '@/test/entries';
import { loadFailed } from '@/test/failures';
import { generationRecord } from '@/test/generation-record';

jest.mock('@/services/supabase', () => ({ supabase: {} }));
jest.mock('@/services/styles', () => ({
  ...jest.requireActual('@/services/styles'),
  fetchLiveStyles: jest.fn(),
}));
jest.mock('@/services/generations', () => ({
  ...jest.requireActual('@/services/generations'),
  fetchGenerations: jest.fn(),
  fetchGeneration: jest.fn(),
  createOutputSignedUrls: jest.fn(),
  deleteGeneration: jest.fn(),
}));
jest.mock('@/services/alerts', () => ({ showAlert: jest.fn() }));

const { fetchLiveStyles } = jest.requireMock('@/services/styles') as { fetchLiveStyles: jest.Mock };
const generations = jest.requireMock('@/services/generations') as Record<
  'createOutputSignedUrls' | 'deleteGeneration' | 'fetchGeneration' | 'fetchGenerations',
  jest.Mock
>;
const { showAlert } = jest.requireMock('@/services/alerts') as { showAlert: jest.Mock };

const pageOf = (prefix: string, count: number) =>
  Array.from({ length: count }, (_, index) => generationRecord(`${prefix}${index}`));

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

function alertButtons(): AlertButton[] {
  return (showAlert.mock.lastCall?.[2] ?? []) as AlertButton[];
}

/** Presses the button of that text in the last alert shown. */
function pressAlertButton(text: string) {
  const button = alertButtons().find((candidate) => candidate.text === text);
  if (!button) throw new Error(`no "${text}" in the last alert`);
  button.onPress?.();
}

/** Long-presses the card and answers Delete, then the confirmation with `answer`. */
async function deleteCard(name: string, answer: 'Cancel' | 'Delete') {
  fireEvent(await screen.findByRole('button', { name }), 'longPress');
  act(() => pressAlertButton('Delete'));
  expect(showAlert.mock.lastCall?.slice(0, 2)).toEqual([
    'Delete this generation?',
    'It’s removed from Kavello for good, with all its photos. Copies you saved to your phone stay there.',
  ]);
  expect(alertButtons().map((button) => [button.text, button.style])).toEqual([
    ['Cancel', 'cancel'],
    ['Delete', 'destructive'],
  ]);
  await act(async () => pressAlertButton(answer));
}

/** Long-presses a queued card: its one action, cancelling, asks its own question. */
async function cancelQueued(name: string) {
  fireEvent(await screen.findByRole('button', { name }), 'longPress');
  expect(showAlert.mock.lastCall?.[0]).toBe('Cancel this generation?');
  expect(alertButtons().map((button) => [button.text, button.style])).toEqual([
    ['Keep waiting', 'cancel'],
    ['Cancel generation', 'destructive'],
  ]);
  await act(async () => pressAlertButton('Cancel generation'));
}

function reachEnd() {
  fireEvent(screen.getByTestId('photos-list'), 'endReached');
}

beforeEach(() => {
  for (const mock of [
    fetchLiveStyles,
    showAlert,
    generations.fetchGenerations,
    generations.fetchGeneration,
    generations.createOutputSignedUrls,
    generations.deleteGeneration,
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
    generations.fetchGenerations.mockResolvedValue([generationRecord('a')]);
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
    await waitFor(() =>
      expect(generations.fetchGenerations).toHaveBeenCalledWith(
        generationCursor(generationRecord('a23')),
      ),
    );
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
    await waitFor(() => expect(generations.fetchGenerations).toHaveBeenCalledTimes(2));
    await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    // The refresh has ended once it has read the style titles.
    await waitFor(() => expect(fetchLiveStyles).toHaveBeenCalledTimes(2));
    await act(async () => late.resolve(pageOf('late', 24)));

    expect(cards()).toHaveLength(3);
    expect(generations.fetchGenerations.mock.calls).toEqual([
      [],
      [generationCursor(generationRecord('a23'))],
      [],
    ]);
  });

  it('signs only the first photo of finished generations, in one call per page', async () => {
    generations.fetchGenerations.mockResolvedValueOnce([
      generationRecord('d1'),
      generationRecord('q1', { status: 'queued', output_paths: [] }),
      generationRecord('d2'),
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
    {
      status: 'done',
      hint: 'Double tap to open. Touch and hold to report or delete this photo.',
      choices: [
        ['Cancel', 'cancel'],
        ['Report', 'default'],
        ['Delete', 'destructive'],
      ],
    },
    {
      status: 'failed',
      hint: 'Double tap to open. Touch and hold to delete it.',
      choices: null,
      confirmation: 'Delete this generation?',
    },
    {
      status: 'queued',
      hint: 'Double tap to open. Touch and hold to cancel it.',
      choices: null,
      confirmation: 'Cancel this generation?',
    },
    { status: 'processing', hint: undefined, choices: undefined },
  ] as const)(
    'a "$status" card: its long press and its hint',
    async ({ status, hint, choices, ...asked }) => {
      generations.fetchGenerations.mockResolvedValueOnce([
        generationRecord('g1', { status, output_paths: status === 'done' ? ['u/g1/1.jpg'] : [] }),
      ]);
      setup();
      const card = nth(await screen.findAllByRole('button', { name: /Rooftop Golden Hour/ }), 0);

      expect(card.props.accessibilityHint).toBe(hint);
      expect(screen.queryAllByTestId('generation-photo')).toHaveLength(status === 'done' ? 1 : 0);
      fireEvent(card, 'longPress');

      if (choices === undefined) {
        expect(showAlert).not.toHaveBeenCalled();
      } else if (choices === null) {
        // The only choice is its own confirmation.
        expect(showAlert.mock.lastCall?.[0]).toBe(
          'confirmation' in asked ? asked.confirmation : undefined,
        );
      } else {
        expect(showAlert.mock.lastCall?.slice(0, 2)).toEqual(['Rooftop Golden Hour', undefined]);
        expect(alertButtons().map((button) => [button.text, button.style])).toEqual(choices);
      }
    },
  );

  it('"Report" among the choices leads through the report confirmation to the report', async () => {
    generations.fetchGenerations.mockResolvedValueOnce([generationRecord('g1')]);
    const { getPathnameWithParams } = setup();
    fireEvent(
      await screen.findByRole('button', { name: 'Rooftop Golden Hour, Done' }),
      'longPress',
    );

    act(() => pressAlertButton('Report'));
    expect(showAlert.mock.lastCall?.slice(0, 2)).toEqual([
      'Report this photo?',
      'Tell us what’s wrong with it and our moderation team will review it.',
    ]);
    expect(alertButtons().map((button) => [button.text, button.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Report', 'destructive'],
    ]);
    act(() => pressAlertButton('Report'));

    await waitFor(() => expect(getPathnameWithParams()).toBe('/report?generationId=g1'));
  });

  it('offers the same actions to the screen reader by name', async () => {
    generations.fetchGenerations.mockResolvedValueOnce([generationRecord('g1')]);
    setup();
    const card = await screen.findByRole('button', { name: 'Rooftop Golden Hour, Done' });

    expect(card.props.accessibilityActions).toEqual([
      { name: 'report', label: 'Report' },
      { name: 'delete', label: 'Delete' },
    ]);
    fireEvent(card, 'accessibilityAction', { nativeEvent: { actionName: 'delete' } });

    expect(showAlert.mock.lastCall?.[0]).toBe('Delete this generation?');
  });

  it('a generation whose style left the catalogue is titled by its style id', async () => {
    generations.fetchGenerations.mockResolvedValueOnce([
      generationRecord('g1', { style_id: 'retired_style_v1' }),
    ]);
    setup();

    expect(await screen.findByRole('button', { name: 'retired_style_v1, Done' })).toBeTruthy();
  });

  it.each([
    ['3:4', 0.75],
    ['9:16', 9 / 16],
  ] as const)('an aspect ratio of %s gives a media area of %f', async (ratio, expected) => {
    generations.fetchGenerations.mockResolvedValueOnce([
      generationRecord('g1', { status: 'failed', aspect_ratio: ratio }),
    ]);
    setup();

    const media = await screen.findByTestId('generation-placeholder');
    expect(StyleSheet.flatten(media.props.style).aspectRatio).toBeCloseTo(expected);
  });

  it('a tap opens the generation on the result screen', async () => {
    generations.fetchGenerations.mockResolvedValueOnce([generationRecord('g1')]);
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
      .mockRejectedValueOnce(loadFailed('errors.loadPhotos', 'refused'))
      .mockResolvedValueOnce([generationRecord('g1')]);
    setup();

    expect(await screen.findByText('Could not load your photos')).toBeOnTheScreen();
    expect(screen.getByText('Could not load your photos. Please try again.')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Retry' }));

    expect(await screen.findByRole('button', { name: 'Rooftop Golden Hour, Done' })).toBeTruthy();
  });
});

describe('PhotosScreen deleting', () => {
  const titled = (id: string, status: 'done' | 'failed' = 'done') =>
    generationRecord(id, { style_id: `style_${id}`, status });

  it('Cancel in the confirmation deletes nothing and keeps the card', async () => {
    generations.fetchGenerations.mockResolvedValueOnce([titled('a'), titled('b')]);
    setup();

    await deleteCard('style_a, Done', 'Cancel');

    expect(generations.deleteGeneration).not.toHaveBeenCalled();
    expect(cards()).toHaveLength(2);
  });

  it('a queued card is cancelled through the deletion confirmation and leaves the list', async () => {
    generations.fetchGenerations.mockResolvedValueOnce([
      generationRecord('q', { style_id: 'style_q', status: 'queued', output_paths: [] }),
      titled('b'),
    ]);
    generations.deleteGeneration.mockResolvedValueOnce(undefined);
    setup();

    await cancelQueued('style_q, Queued');

    expect(generations.deleteGeneration.mock.calls).toEqual([['q']]);
    expect(screen.queryByRole('button', { name: 'style_q, Queued' })).toBeNull();
    expect(cards()).toHaveLength(1);
  });

  it('a queued card a worker took meanwhile stays, with the reason', async () => {
    generations.fetchGenerations.mockResolvedValueOnce([
      generationRecord('q', { style_id: 'style_q', status: 'queued', output_paths: [] }),
    ]);
    generations.deleteGeneration.mockRejectedValueOnce(
      new GenerationError('generation_processing', 'generationDeletion.stillProcessing'),
    );
    setup();

    await cancelQueued('style_q, Queued');

    expect(showAlert).toHaveBeenLastCalledWith(
      'Could not delete',
      'This photo is still being made. You can delete it once it’s finished.',
    );
    expect(cards()).toHaveLength(1);
  });

  it.each(['done', 'failed'] as const)(
    'a deleted "%s" card leaves the list at once, without a reload',
    async (status) => {
      generations.fetchGenerations.mockResolvedValueOnce([titled('a', status), titled('b')]);
      let finish: () => void = () => undefined;
      generations.deleteGeneration.mockReturnValueOnce(
        new Promise<void>((done) => (finish = done)),
      );
      setup();
      const name = `style_a, ${status === 'done' ? 'Done' : 'Failed'}`;
      fireEvent(await screen.findByRole('button', { name }), 'longPress');
      if (status === 'done') act(() => pressAlertButton('Delete'));
      await act(async () => pressAlertButton('Delete'));

      expect(generations.deleteGeneration).toHaveBeenCalledWith('a');
      const card = screen.getByRole('button', { name });
      expect(card).toBeBusy();
      fireEvent(card, 'longPress');
      expect(showAlert).toHaveBeenCalledTimes(status === 'done' ? 2 : 1);
      await act(async () => finish());

      expect(screen.queryByRole('button', { name })).toBeNull();
      expect(cards()).toHaveLength(1);
      expect(generations.fetchGenerations).toHaveBeenCalledTimes(1);
    },
  );

  it('a failed deletion shows its message and keeps the card', async () => {
    generations.fetchGenerations.mockResolvedValueOnce([titled('a')]);
    generations.deleteGeneration.mockRejectedValueOnce(
      new GenerationError('generation_processing', 'generationDeletion.stillProcessing'),
    );
    setup();

    await deleteCard('style_a, Done', 'Delete');

    expect(showAlert).toHaveBeenLastCalledWith(
      'Could not delete',
      'This photo is still being made. You can delete it once it’s finished.',
    );
    expect(screen.getByRole('button', { name: 'style_a, Done' })).not.toBeBusy();
  });

  it('a card deleted elsewhere leaves the list when its deletion finds it gone', async () => {
    generations.fetchGenerations.mockResolvedValueOnce([titled('a'), titled('b')]);
    generations.deleteGeneration.mockRejectedValueOnce(
      new GenerationError('not_found', 'result.noLongerExists'),
    );
    setup();

    await deleteCard('style_a, Done', 'Delete');

    expect(cards()).toHaveLength(1);
    expect(showAlert).toHaveBeenCalledTimes(2);
  });

  it('a full refresh read before the deletion ended does not bring the card back, and pages on', async () => {
    const full = [titled('a'), ...Array.from({ length: 23 }, (_, index) => titled(`r${index}`))];
    const late = deferred<GenerationRecord[]>();
    generations.fetchGenerations
      .mockResolvedValueOnce([titled('a'), titled('b')])
      .mockReturnValueOnce(late.promise)
      .mockResolvedValueOnce([]);
    generations.deleteGeneration.mockResolvedValueOnce(undefined);
    setup();
    await screen.findByRole('button', { name: 'style_a, Done' });

    act(() => void screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    await deleteCard('style_a, Done', 'Delete');
    await act(async () => late.resolve(full));

    expect(screen.queryByRole('button', { name: 'style_a, Done' })).toBeNull();
    expect(await screen.findByRole('button', { name: 'style_r0, Done' })).toBeOnTheScreen();
    await waitFor(() => expect(fetchLiveStyles).toHaveBeenCalledTimes(2));
    reachEnd();
    // The page was full before the deleted row was dropped; the next one is older than its last.
    await waitFor(() =>
      expect(generations.fetchGenerations).toHaveBeenLastCalledWith(
        generationCursor(nth(full, 23)),
      ),
    );
  });

  it('the next page after a deletion holds the rows older than the page’s last, no row twice', async () => {
    const first = Array.from({ length: 24 }, (_, index) => titled(`p${index}`));
    generations.fetchGenerations
      .mockResolvedValueOnce(first)
      .mockResolvedValueOnce([first[23], titled('q0')]);
    generations.deleteGeneration.mockResolvedValueOnce(undefined);
    setup();

    await deleteCard('style_p0, Done', 'Delete');
    reachEnd();

    await waitFor(() =>
      expect(generations.fetchGenerations).toHaveBeenCalledWith(generationCursor(nth(first, 23))),
    );
    // The list draws only its first cards; what it holds is its data.
    const listed = () =>
      (screen.UNSAFE_getByType(FlatList).props.data as GenerationRecord[]).map(({ id }) => id);
    await waitFor(() => expect(listed().at(-1)).toBe('q0'));
    expect(listed()).toEqual([...first.slice(1).map(({ id }) => id), 'q0']);
  });
});

describe('PhotosScreen following waiting cards', () => {
  const TITLE = 'Rooftop Golden Hour';
  const setAppState = (state: string) => {
    (AppState as { currentState: unknown }).currentState = state;
  };
  const tick = (times = 1) =>
    act(async () => {
      jest.advanceTimersByTime(POLL_INTERVAL_MS * times);
    });

  beforeEach(() => {
    jest.useFakeTimers();
    setAppState('active');
  });

  afterEach(() => {
    screen.unmount();
    jest.useRealTimers();
  });

  async function showList(list: GenerationRecord[]) {
    generations.fetchGenerations.mockResolvedValue(list);
    setup();
    await act(async () => undefined);
    expect(cards()).toHaveLength(list.length);
  }

  it('reads again only the waiting cards every 4 s and stops once none is waiting', async () => {
    await showList([
      generationRecord('gen-wait', { status: 'processing', output_paths: [] }),
      generationRecord('gen-old', { status: 'done' }),
    ]);
    generations.fetchGeneration.mockResolvedValueOnce(
      generationRecord('gen-wait', { status: 'processing', output_paths: [] }),
    );
    generations.fetchGeneration.mockResolvedValueOnce(generationRecord('gen-wait'));

    await tick();
    expect(generations.fetchGeneration.mock.calls).toEqual([['gen-wait']]);
    expect(screen.getByRole('button', { name: `${TITLE}, Processing` })).toBeOnTheScreen();

    await tick();
    expect(generations.fetchGeneration).toHaveBeenCalledTimes(2);
    expect(cards().map((card) => card.props.accessibilityLabel)).toEqual([
      `${TITLE}, Done`,
      `${TITLE}, Done`,
    ]);
    expect(generations.createOutputSignedUrls).toHaveBeenLastCalledWith([
      { path: 'u/gen-wait/1.jpg', backend: 'supabase' },
    ]);

    await tick(3);
    expect(generations.fetchGeneration).toHaveBeenCalledTimes(2);
    expect(generations.fetchGenerations).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['no card is waiting', 'active', ['done', 'failed'] as const],
    ['the app is in the background', 'background', ['queued', 'processing'] as const],
  ])('reads nothing on its own while %s', async (_case, appState, statuses) => {
    await showList(statuses.map((status, index) => generationRecord(`gen-${index}`, { status })));
    reportAppState(appState);

    await tick(3);

    expect(generations.fetchGeneration).not.toHaveBeenCalled();
  });

  it('a waiting card found gone leaves the list; a failed read keeps it as shown', async () => {
    await showList([
      generationRecord('gen-gone', { status: 'queued', output_paths: [] }),
      generationRecord('gen-kept', { status: 'queued', output_paths: [] }),
    ]);
    generations.fetchGeneration.mockImplementation(async (id: string) => {
      if (id === 'gen-gone') return null;
      throw new Error('TypeError: Failed to fetch');
    });

    await tick();

    expect(cards().map((card) => card.props.accessibilityLabel)).toEqual([`${TITLE}, Queued`]);
    expect(showAlert).not.toHaveBeenCalled();
  });

  it('a poll answered after a newer load (a pull to refresh) never shows its older row', async () => {
    await showList([generationRecord('gen-wait', { status: 'processing', output_paths: [] })]);
    const poll = deferred<GenerationRecord | null>();
    generations.fetchGeneration.mockReturnValueOnce(poll.promise);
    await tick();
    expect(generations.fetchGeneration).toHaveBeenCalledTimes(1);

    generations.fetchGenerations.mockResolvedValue([generationRecord('gen-wait')]);
    await act(async () => void screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    await waitFor(() =>
      expect(cards().map((card) => card.props.accessibilityLabel)).toEqual([`${TITLE}, Done`]),
    );

    await act(async () =>
      poll.resolve(generationRecord('gen-wait', { status: 'processing', output_paths: [] })),
    );
    await tick(2);
    expect(cards().map((card) => card.props.accessibilityLabel)).toEqual([`${TITLE}, Done`]);
  });

  it('reads nothing while another screen covers the tab', async () => {
    await showList([generationRecord('gen-wait', { status: 'queued', output_paths: [] })]);
    act(() => router.push('/result'));
    expect(await screen.findByText('other screen')).toBeOnTheScreen();

    await tick(3);

    expect(generations.fetchGeneration).not.toHaveBeenCalled();
  });

  it('reads nothing while covered under the real stack and tabs, and reloads when shown again', async () => {
    generations.fetchGenerations.mockResolvedValue([
      generationRecord('gen-wait', { status: 'queued', output_paths: [] }),
    ]);
    renderRouter(
      {
        _layout: () => <Stack screenOptions={rootStackScreenOptions} />,
        '(tabs)/_layout': TabsLayout,
        '(tabs)/index': Placeholder,
        '(tabs)/photos': PhotosScreen,
        '(tabs)/settings': Placeholder,
        result: Placeholder,
      },
      { initialUrl: '/photos' },
    );
    await act(async () => undefined);
    expect(cards()).toHaveLength(1);

    act(() => router.push('/result'));
    expect(await screen.findByText('other screen')).toBeOnTheScreen();
    await tick(3);
    expect(generations.fetchGeneration).not.toHaveBeenCalled();
    expect(generations.fetchGenerations).toHaveBeenCalledTimes(1);

    generations.fetchGeneration.mockResolvedValue(
      generationRecord('gen-wait', { status: 'queued', output_paths: [] }),
    );
    act(() => router.back());
    await act(async () => undefined);
    expect(generations.fetchGenerations).toHaveBeenCalledTimes(2);
    await tick();
    expect(generations.fetchGeneration).toHaveBeenCalledTimes(1);
  });
});
