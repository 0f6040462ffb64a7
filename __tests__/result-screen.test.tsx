import { router, Stack, Tabs } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { AppState, Linking, Text } from 'react-native';

import ResultScreen from '@/screens/result';
import type { AlertButton } from '@/services/alerts';
import { GenerationError, type GenerationRecord } from '@/services/generations';
import type { SaveOutcome } from '@/services/save-share';
import { nth } from '@/test/entries';
import { loadFailed } from '@/test/failures';
import { generationRecord } from '@/test/generation-record';

jest.mock('@/services/supabase', () => ({ supabase: {} }));
jest.mock('@/services/styles', () => ({
  ...jest.requireActual('@/services/styles'),
  fetchStyleById: jest.fn(),
}));
jest.mock('@/services/generations', () => ({
  ...jest.requireActual('@/services/generations'),
  fetchGeneration: jest.fn(),
  createOutputSignedUrls: jest.fn(),
  deleteGeneration: jest.fn(),
}));
jest.mock('@/services/save-share', () => ({
  saveImageToPhotos: jest.fn(),
  shareImage: jest.fn(),
  sharingOffered: jest.fn(() => true),
}));
jest.mock('@/services/alerts', () => ({ showAlert: jest.fn() }));

const { fetchStyleById } = jest.requireMock('@/services/styles') as { fetchStyleById: jest.Mock };
const generations = jest.requireMock('@/services/generations') as Record<
  'createOutputSignedUrls' | 'deleteGeneration' | 'fetchGeneration',
  jest.Mock
>;
const saveShare = jest.requireMock('@/services/save-share') as Record<
  'saveImageToPhotos' | 'shareImage' | 'sharingOffered',
  jest.Mock
>;
const { showAlert } = jest.requireMock('@/services/alerts') as { showAlert: jest.Mock };

const ID = '3f2a9c1e-7b7d-4c1e-9a55-0c4b7f6f2d10';
const PATHS: [string, string] = [`u/${ID}/1.jpg`, `u/${ID}/2.jpg`];
const SIGNED = { [PATHS[0]]: 'https://signed/1', [PATHS[1]]: 'https://signed/2' };

function generation(overrides: Partial<GenerationRecord> = {}): GenerationRecord {
  return generationRecord(ID, { status: 'queued', output_paths: [], ...overrides });
}

const done = (overrides: Partial<GenerationRecord> = {}) =>
  generation({ status: 'done', output_paths: PATHS, ...overrides });

function setFocusState(state: string) {
  (AppState as { currentState: unknown }).currentState = state;
}

/** What the screen's foreground listener would be told. */
function reportAppState(state: string) {
  setFocusState(state);
  const listeners = (AppState.addEventListener as jest.Mock).mock.calls
    .filter(([event]) => event === 'change')
    .map(([, listener]) => listener as (next: string) => void);
  act(() => listeners.at(-1)?.(state));
}

function Placeholder() {
  return <Text>other screen</Text>;
}

function setup(url = `/result?generationId=${ID}`) {
  return renderRouter(
    {
      result: ResultScreen,
      '(tabs)/index': Placeholder,
      generate: Placeholder,
      report: Placeholder,
    },
    { initialUrl: url },
  );
}

async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

function lastAlertButtons(): AlertButton[] | undefined {
  return showAlert.mock.lastCall?.[2] as AlertButton[] | undefined;
}

beforeEach(() => {
  jest.clearAllMocks();
  jest.useFakeTimers();
  setFocusState('active');
  fetchStyleById.mockResolvedValue({ id: 'golden_hour_rooftop_v1', title: { en: 'Rooftop' } });
  // Reset, not only cleared: a test's unused once-answer must not reach the next test.
  generations.createOutputSignedUrls.mockReset().mockResolvedValue(SIGNED);
});

afterEach(() => {
  jest.useRealTimers();
});

describe('ResultScreen following a generation', () => {
  it('goes from "In the queue" to "Working on it" to the photos by polling, then stops', async () => {
    generations.fetchGeneration
      .mockResolvedValueOnce(generation({ status: 'queued' }))
      .mockResolvedValueOnce(generation({ status: 'processing' }))
      .mockResolvedValueOnce(done());
    setup();

    expect(await screen.findByText('In the queue')).toBeOnTheScreen();
    expect(screen.getByText('Updates automatically.')).toBeOnTheScreen();
    await advance(3999);
    expect(generations.fetchGeneration).toHaveBeenCalledTimes(1);
    await advance(1);
    expect(await screen.findByText('Working on it')).toBeOnTheScreen();
    await advance(4000);
    expect(await screen.findByLabelText('Generated photo 1 of 2')).toBeOnTheScreen();
    expect(screen.getByText('Rooftop')).toBeOnTheScreen();

    await advance(20_000);

    expect(generations.fetchGeneration).toHaveBeenCalledTimes(3);
    expect(generations.createOutputSignedUrls).toHaveBeenCalledTimes(1);
  });

  it('says it waits for the image service once a refusal put it back in line, and keeps polling', async () => {
    const refusedSince = new Date(Date.now()).toISOString();
    generations.fetchGeneration
      .mockResolvedValueOnce(generation({ status: 'processing' }))
      .mockResolvedValueOnce(
        generation({ status: 'queued', refusals: 1, refused_since: refusedSince }),
      )
      .mockResolvedValueOnce(done());
    setup();
    await screen.findByText('Working on it');

    await advance(4000);
    expect(await screen.findByText('Waiting for the image service')).toBeOnTheScreen();
    await advance(4000);

    expect(await screen.findByLabelText('Generated photo 1 of 2')).toBeOnTheScreen();
  });

  describe('the wait it tells', () => {
    const NOW = Date.parse('2026-12-01T10:10:00Z');
    const ago = (ms: number) => new Date(NOW - ms).toISOString();
    const BUSY = 'The image service is busy — your photo will be made as soon as it answers';
    const USUAL = /under a minute/;

    beforeEach(() => jest.setSystemTime(NOW));

    it.each([
      {
        case: 'queued a moment ago',
        record: { status: 'queued', created_at: ago(20_000) },
        title: 'In the queue',
        lines: [],
        usual: true,
      },
      {
        case: 'queued past a minute',
        record: { status: 'queued', created_at: ago(90_000) },
        title: 'In the queue',
        lines: ['Waited so far: 1 min 30 s'],
        usual: false,
      },
      {
        case: 'refused seven times, the next try known',
        record: {
          status: 'queued',
          created_at: ago(200_000),
          refusals: 7,
          refused_since: ago(164_000),
          retry_at: new Date(NOW + 11_500).toISOString(),
        },
        title: 'Waiting for the image service',
        lines: [BUSY, 'Waited so far: 2 min 44 s', 'Next try in 12 s'],
        usual: false,
      },
      {
        case: 'refused, its next try due',
        record: {
          status: 'queued',
          created_at: ago(30_000),
          refusals: 1,
          refused_since: ago(5_000),
          retry_at: ago(500),
        },
        title: 'Waiting for the image service',
        lines: [BUSY, 'Waited so far: 5 s', 'Next try any moment now'],
        usual: false,
      },
      {
        case: 'refused, being tried again',
        record: {
          status: 'processing',
          created_at: ago(30_000),
          refusals: 2,
          refused_since: ago(25_000),
        },
        title: 'Waiting for the image service',
        lines: [BUSY, 'Waited so far: 25 s', 'Trying again now'],
        usual: false,
      },
      {
        case: 'refused, no next try recorded',
        record: { status: 'queued', refusals: 1, refused_since: ago(61_000) },
        title: 'Waiting for the image service',
        lines: [BUSY, 'Waited so far: 1 min 1 s'],
        usual: false,
      },
    ] as const)('$case', async ({ record, title, lines, usual }) => {
      generations.fetchGeneration.mockResolvedValue(generation(record));
      setup();

      expect(await screen.findByText(title)).toBeOnTheScreen();
      for (const line of lines) expect(screen.getByText(line)).toBeOnTheScreen();
      expect(screen.queryByText(/^Next try|^Trying again/) === null).toBe(
        !lines.some((line) => /^Next try|^Trying again/.test(line)),
      );
      expect(screen.queryByText(USUAL) !== null).toBe(usual);
    });

    it('moves the time waited on with each 4-second read, and only then', async () => {
      // Each read answers a record of its own, equal to the last, as the backend does.
      generations.fetchGeneration.mockImplementation(async () =>
        generation({ status: 'queued', refusals: 3, refused_since: ago(70_000) }),
      );
      setup();
      expect(await screen.findByText('Waited so far: 1 min 10 s')).toBeOnTheScreen();

      await advance(3_000);
      expect(screen.getByText('Waited so far: 1 min 10 s')).toBeOnTheScreen();
      await advance(1_000);
      expect(await screen.findByText('Waited so far: 1 min 14 s')).toBeOnTheScreen();
    });
  });

  it.each([
    {
      case: 'a recorded code, in the table’s words',
      record: { error_code: 'service_busy', error: 'Some other English text.' },
      shown: 'The image service is busy. Please try again in a bit.',
    },
    {
      case: 'a row from before the codes, its own text',
      record: { error_code: null, error: 'Refused.' },
      shown: 'Refused.',
    },
  ] as const)('a failed generation gives its reason: $case', async ({ record, shown }) => {
    generations.fetchGeneration.mockResolvedValue(generation({ status: 'failed', ...record }));
    setup();
    expect(await screen.findByText(shown)).toBeOnTheScreen();
  });

  it('does not poll in the background, and polls at once on return to the foreground', async () => {
    generations.fetchGeneration.mockResolvedValue(generation({ status: 'processing' }));
    setup();
    await screen.findByText('Working on it');
    setFocusState('background');

    await advance(12_000);
    expect(generations.fetchGeneration).toHaveBeenCalledTimes(1);

    reportAppState('active');

    await waitFor(() => expect(generations.fetchGeneration).toHaveBeenCalledTimes(2));
  });

  it('a poll that finds the generation deleted shows "This generation no longer exists."', async () => {
    generations.fetchGeneration
      .mockResolvedValueOnce(generation({ status: 'queued' }))
      .mockResolvedValueOnce(null);
    setup();
    await screen.findByText('In the queue');

    await advance(4000);

    expect(await screen.findByText('This generation no longer exists.')).toBeOnTheScreen();
    expect(screen.getByText('Could not load your photo')).toBeOnTheScreen();
    await advance(12_000);
    expect(generations.fetchGeneration).toHaveBeenCalledTimes(2);
  });

  it('a failing poll changes nothing and the next tick tries again', async () => {
    generations.fetchGeneration
      .mockResolvedValueOnce(generation({ status: 'queued' }))
      .mockRejectedValueOnce(new Error('Network request failed'))
      .mockResolvedValueOnce(done());
    setup();
    await screen.findByText('In the queue');

    await advance(4000);
    expect(screen.getByText('In the queue')).toBeOnTheScreen();
    await advance(4000);

    expect(await screen.findByLabelText('Generated photo 2 of 2')).toBeOnTheScreen();
  });
});

describe('ResultScreen error view', () => {
  it.each([
    { case: 'no generationId', url: '/result', answer: null, text: 'No generation to show.' },
    {
      case: 'an unknown id',
      url: undefined,
      answer: null,
      text: 'This generation no longer exists.',
    },
    {
      case: 'a lost connection',
      url: undefined,
      answer: new Error('TypeError: Network request failed'),
      text: 'No connection. Check your internet and try again.',
    },
    {
      case: 'a load that found no connection',
      url: undefined,
      answer: loadFailed('errors.loadGeneration', 'unreachable'),
      text: 'No connection. Check your internet and try again.',
    },
    {
      case: 'a refused load',
      url: undefined,
      answer: loadFailed('errors.loadGeneration', 'refused'),
      text: 'Could not load your photo. Please try again.',
    },
    {
      case: 'another failure',
      url: undefined,
      answer: new Error('Could not load generation: boom'),
      text: 'Could not load your photo. Please try again.',
    },
  ])('$case shows "$text"', async ({ url, answer, text }) => {
    if (answer instanceof Error) generations.fetchGeneration.mockRejectedValue(answer);
    else generations.fetchGeneration.mockResolvedValue(answer);
    setup(url);

    expect(await screen.findByText(text)).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Back to styles' })).toBeOnTheScreen();
  });
});

describe('ResultScreen photos', () => {
  it.each([
    { paths: [PATHS[0]], dots: 0 },
    { paths: PATHS, dots: 2 },
  ])('$paths.length photo(s) show $dots pager dots', async ({ paths, dots }) => {
    generations.fetchGeneration.mockResolvedValue(done({ output_paths: paths }));
    setup();
    await screen.findByLabelText(`Generated photo 1 of ${paths.length}`);

    const shown = [
      ...screen.queryAllByTestId('pager-dot-active'),
      ...screen.queryAllByTestId('pager-dot'),
    ];
    expect(shown).toHaveLength(dots);
    if (dots) expect(screen.getAllByTestId('pager-dot-active')).toHaveLength(1);
  });

  it('swiping to the second photo activates its dot and saves it as kavello-<8 of the id>-2.jpg', async () => {
    generations.fetchGeneration.mockResolvedValue(done());
    saveShare.saveImageToPhotos.mockResolvedValue({
      ok: true,
      savedTo: 'library',
    } satisfies SaveOutcome);
    setup();
    await screen.findByLabelText('Generated photo 2 of 2');
    const pager = screen.getByTestId('photo-pager');

    fireEvent(pager, 'layout', { nativeEvent: { layout: { width: 320, height: 420 } } });
    fireEvent(pager, 'momentumScrollEnd', { nativeEvent: { contentOffset: { x: 318, y: 0 } } });
    expect(screen.getAllByTestId(/^pager-dot/).map((dot) => dot.props.testID)).toEqual([
      'pager-dot',
      'pager-dot-active',
    ]);
    fireEvent.press(screen.getByRole('button', { name: 'Save to Photos' }));

    await waitFor(() =>
      expect(saveShare.saveImageToPhotos).toHaveBeenCalledWith(
        'https://signed/2',
        'kavello-3f2a9c1e-2.jpg',
      ),
    );
    expect(showAlert).toHaveBeenCalledWith('Saved', 'The photo is in your library.');
  });

  it.each([
    { case: 'with output paths whose signing gives nothing', paths: PATHS, signsOnRetry: true },
    { case: 'without output paths', paths: [], signsOnRetry: false },
  ])('"Couldn’t load your photos" $case', async ({ paths, signsOnRetry }) => {
    generations.fetchGeneration.mockResolvedValue(done({ output_paths: paths }));
    generations.createOutputSignedUrls.mockResolvedValueOnce({});
    setup();

    expect(await screen.findByText('Couldn’t load your photos')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Save to Photos' })).toBeDisabled();
    fireEvent.press(screen.getByRole('button', { name: 'Retry' }));

    if (signsOnRetry) {
      expect(await screen.findByLabelText('Generated photo 1 of 2')).toBeOnTheScreen();
      expect(generations.createOutputSignedUrls).toHaveBeenCalledTimes(2);
    } else {
      expect(screen.getByText('Couldn’t load your photos')).toBeOnTheScreen();
      expect(generations.createOutputSignedUrls).not.toHaveBeenCalled();
    }
  });

  it.each([
    { status: 'done', shown: true },
    { status: 'queued', shown: false },
    { status: 'failed', shown: false },
  ] as const)(
    'says "Made with AI" over the photos: $shown when $status',
    async ({ status, shown }) => {
      generations.fetchGeneration.mockResolvedValue(
        status === 'done' ? done() : generation({ status, error: 'Refused.' }),
      );
      setup();
      if (status === 'done') await screen.findByLabelText('Generated photo 1 of 2');
      else await screen.findByText({ queued: 'In the queue', failed: 'Refused.' }[status]);

      const label = screen.queryByLabelText(
        'Made with AI: this photo was generated by AI, and its file says so',
      );
      expect(label === null).toBe(!shown);
      if (shown) expect(label).toHaveTextContent(/Made with AI$/);
    },
  );

  it('"Report this photo" opens the report for the generation', async () => {
    generations.fetchGeneration.mockResolvedValue(done());
    const { getPathnameWithParams } = setup();

    fireEvent.press(await screen.findByRole('button', { name: 'Report this photo' }));

    await waitFor(() => expect(getPathnameWithParams()).toBe(`/report?generationId=${ID}`));
  });
});

describe('ResultScreen saving', () => {
  beforeEach(() => generations.fetchGeneration.mockResolvedValue(done()));

  it.each([
    {
      case: 'refused once',
      outcome: { ok: false, reason: 'permission-denied', canAskAgain: true },
      buttons: undefined,
    },
    {
      case: 'refused for good',
      outcome: { ok: false, reason: 'permission-denied', canAskAgain: false },
      buttons: ['Not now', 'Open Settings'],
    },
  ] as const)('photo access $case asks for it', async ({ outcome, buttons }) => {
    saveShare.saveImageToPhotos.mockResolvedValue(outcome);
    const openSettings = jest.spyOn(Linking, 'openSettings').mockResolvedValue();
    setup();

    fireEvent.press(await screen.findByRole('button', { name: 'Save to Photos' }));

    await waitFor(() => expect(showAlert).toHaveBeenCalled());
    expect(showAlert.mock.lastCall?.slice(0, 2)).toEqual([
      'Photos access needed',
      'Allow photo library access so Kavello can save your photo.',
    ]);
    expect(lastAlertButtons()?.map((button) => button.text)).toEqual(buttons);
    if (buttons) {
      expect(lastAlertButtons()?.[0]?.style).toBe('cancel');
      act(() => lastAlertButtons()?.[1]?.onPress?.());
      expect(openSettings).toHaveBeenCalled();
    }
  });

  it('another failure shows "Could not save" with the detail in brackets', async () => {
    saveShare.saveImageToPhotos.mockResolvedValue({
      ok: false,
      reason: 'failed',
      detail: 'Something went wrong. Please try again.',
    });
    setup();

    fireEvent.press(await screen.findByRole('button', { name: 'Save to Photos' }));

    await waitFor(() =>
      expect(showAlert).toHaveBeenCalledWith(
        'Could not save',
        'Check your connection and try again.\n\n[Something went wrong. Please try again.]',
      ),
    );
  });

  it.each([
    ['the photo library', 'library', ['Saved', 'The photo is in your library.']],
    ['a browser’s downloads', 'downloads', ['Downloaded', 'The photo is in your downloads.']],
  ] as const)('a photo saved to %s says where it went', async (_where, savedTo, told) => {
    saveShare.saveImageToPhotos.mockResolvedValue({ ok: true, savedTo } satisfies SaveOutcome);
    setup();

    fireEvent.press(await screen.findByRole('button', { name: 'Save to Photos' }));

    await waitFor(() => expect(showAlert).toHaveBeenCalledWith(...told));
  });

  it.each([
    [true, null],
    [false, 'This browser can’t share photos. Save the photo and share it from your device.'],
  ])(
    'with sharing offered: %s, Share is enabled or disabled with the reason',
    async (offered, reason) => {
      saveShare.sharingOffered.mockReturnValue(offered);
      try {
        setup();
        const share = await screen.findByRole('button', { name: 'Share' });
        if (reason) {
          expect(share).toBeDisabled();
          expect(screen.getByText(reason)).toBeOnTheScreen();
        } else {
          expect(share).toBeEnabled();
          expect(
            screen.queryByText(
              'This browser can’t share photos. Save the photo and share it from your device.',
            ),
          ).toBeNull();
        }
      } finally {
        saveShare.sharingOffered.mockReturnValue(true);
      }
    },
  );

  it('a failed share shows "Could not share"; sharing not available shows nothing', async () => {
    saveShare.shareImage.mockRejectedValueOnce(new Error('download failed'));
    saveShare.shareImage.mockResolvedValueOnce(false);
    setup();
    const share = await screen.findByRole('button', { name: 'Share' });

    fireEvent.press(share);
    await waitFor(() =>
      expect(showAlert).toHaveBeenCalledWith(
        'Could not share',
        'Check your connection and try again.',
      ),
    );
    await waitFor(() => expect(screen.getByRole('button', { name: 'Share' })).toBeEnabled());
    fireEvent.press(screen.getByRole('button', { name: 'Share' }));

    await waitFor(() => expect(saveShare.shareImage).toHaveBeenCalledTimes(2));
    expect(showAlert).toHaveBeenCalledTimes(1);
    expect(saveShare.shareImage).toHaveBeenCalledWith('https://signed/1', 'kavello-3f2a9c1e-1.jpg');
  });
});

describe('ResultScreen leaving', () => {
  it('"Back to styles" returns to the catalogue under it, leaving nothing to go back to', async () => {
    generations.fetchGeneration.mockResolvedValue(done());
    const { getPathname } = setup('/');
    await screen.findByText('other screen');
    act(() => router.push(`/result?generationId=${ID}`));

    fireEvent.press(await screen.findByRole('button', { name: 'Back to styles' }));

    await waitFor(() => expect(getPathname()).toBe('/'));
    expect(router.canGoBack()).toBe(false);
  });
});

describe('ResultScreen failed generation', () => {
  it('shows the reason, "Try again" and "Back to styles", but no save buttons and no report link', async () => {
    generations.fetchGeneration.mockResolvedValue(
      generation({ status: 'failed', error: 'The image service refused this selfie.' }),
    );
    const { getPathnameWithParams } = setup();

    expect(await screen.findByText('The image service refused this selfie.')).toBeOnTheScreen();
    expect(screen.getByText('This generation failed.')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Save to Photos' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Share' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Report this photo' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Back to styles' })).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));

    await waitFor(() =>
      expect(getPathnameWithParams()).toBe('/generate?styleId=golden_hour_rooftop_v1'),
    );
  });
});

describe('ResultScreen deleting', () => {
  // The app's own way in: the tabs under everything, the style screen on the way to a fresh result.
  function setupStack() {
    return renderRouter(
      {
        _layout: () => <Stack />,
        '(tabs)/_layout': () => <Tabs />,
        '(tabs)/index': Placeholder,
        '(tabs)/photos': Placeholder,
        'style/[id]': Placeholder,
        generate: Placeholder,
        result: ResultScreen,
      },
      { initialUrl: '/' },
    );
  }

  const deleteButton = () =>
    screen.findByRole('button', { name: 'Delete this generation and its photos' });

  function confirmButtons(): AlertButton[] {
    expect(showAlert.mock.lastCall?.slice(0, 2)).toEqual([
      'Delete this generation?',
      'It’s removed from Kavello for good, with all its photos. Copies you saved to your phone stay there.',
    ]);
    const buttons = lastAlertButtons() ?? [];
    expect(buttons.map((button) => [button.text, button.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Delete', 'destructive'],
    ]);
    return buttons;
  }

  it.each(['queued', 'processing'] as const)(
    'a "%s" generation offers no Delete',
    async (status) => {
      generations.fetchGeneration.mockResolvedValue(generation({ status }));
      setup();
      await screen.findByText('Updates automatically.');

      expect(screen.queryByRole('button', { name: /Delete/ })).toBeNull();
    },
  );

  it.each([
    ['queued', true],
    ['processing', false],
  ] as const)('a "%s" generation offers Cancel generation: %s', async (status, offered) => {
    generations.fetchGeneration.mockResolvedValue(generation({ status }));
    setup();
    await screen.findByText('Updates automatically.');

    const cancel = screen.queryByRole('button', {
      name: 'Cancel generation before it starts',
    });
    expect(cancel != null).toBe(offered);
  });

  it('a queued generation cancelled after its own confirmation leaves for My Photos', async () => {
    generations.fetchGeneration.mockResolvedValue(generation({ status: 'queued' }));
    generations.deleteGeneration.mockResolvedValue(undefined);
    const { getPathname } = setupStack();
    await screen.findByText('other screen');
    act(() => router.navigate('/photos'));
    act(() => router.push(`/result?generationId=${ID}`));

    fireEvent.press(
      await screen.findByRole('button', { name: 'Cancel generation before it starts' }),
    );
    expect(showAlert.mock.lastCall?.[0]).toBe('Cancel this generation?');
    const buttons = lastAlertButtons() ?? [];
    expect(buttons.map((button) => [button.text, button.style])).toEqual([
      ['Keep waiting', 'cancel'],
      ['Cancel generation', 'destructive'],
    ]);
    act(() => nth(buttons, 1).onPress?.());

    expect(generations.deleteGeneration).toHaveBeenCalledWith(ID);
    await waitFor(() => expect(getPathname()).toBe('/photos'));
  });

  it('Cancel in the confirmation deletes nothing and leaves the screen as it was', async () => {
    generations.fetchGeneration.mockResolvedValue(done());
    setup();

    fireEvent.press(await deleteButton());
    act(() => nth(confirmButtons(), 0).onPress?.());

    expect(generations.deleteGeneration).not.toHaveBeenCalled();
    expect(screen.getByLabelText('Generated photo 1 of 2')).toBeOnTheScreen();
    expect(await deleteButton()).toBeEnabled();
  });

  it.each([
    {
      case: 'opened from My Photos returns there',
      status: 'done',
      way: () => router.push(`/result?generationId=${ID}`),
      from: '/photos',
      landing: '/photos',
    },
    {
      case: 'a fresh result returns to the home tab, past the style screen',
      status: 'done',
      way: () => {
        router.push('/style/golden_hour_rooftop_v1');
        router.push('/generate?styleId=golden_hour_rooftop_v1');
        router.replace(`/result?generationId=${ID}`);
      },
      from: '/',
      landing: '/',
      nothingBelow: true,
    },
    {
      case: 'a failed one opened from My Photos returns there',
      status: 'failed',
      way: () => router.push(`/result?generationId=${ID}`),
      from: '/photos',
      landing: '/photos',
    },
  ] as const)('a deletion $case', async ({ status, way, from, landing, ...rest }) => {
    generations.fetchGeneration.mockResolvedValue(
      status === 'done' ? done() : generation({ status }),
    );
    let finish: () => void = () => undefined;
    generations.deleteGeneration.mockReturnValue(new Promise<void>((done) => (finish = done)));
    const { getPathname } = setupStack();
    await screen.findByText('other screen');
    act(() => router.navigate(from));
    act(way);

    fireEvent.press(await deleteButton());
    act(() => nth(confirmButtons(), 1).onPress?.());

    expect(generations.deleteGeneration).toHaveBeenCalledWith(ID);
    expect(await deleteButton()).toBeBusy();
    fireEvent.press(await deleteButton());
    expect(showAlert).toHaveBeenCalledTimes(1);
    await act(async () => finish());
    await waitFor(() => expect(getPathname()).toBe(landing));
    if ('nothingBelow' in rest) expect(router.canGoBack()).toBe(false);
    expect(screen.queryByRole('button', { name: /Delete/ })).toBeNull();
  });

  it('a failed deletion shows its message and keeps the screen', async () => {
    generations.fetchGeneration.mockResolvedValue(done());
    generations.deleteGeneration.mockRejectedValue(
      new GenerationError('deletion_failed', 'generationDeletion.failed', { offline: true }),
    );
    const { getPathname } = setup();

    fireEvent.press(await deleteButton());
    act(() => nth(confirmButtons(), 1).onPress?.());

    await waitFor(() =>
      expect(showAlert).toHaveBeenLastCalledWith(
        'Could not delete',
        'Could not delete this photo. Check your connection and try again.',
      ),
    );
    expect(getPathname()).toBe('/result');
    expect(screen.getByLabelText('Generated photo 1 of 2')).toBeOnTheScreen();
    await waitFor(async () => expect(await deleteButton()).not.toBeBusy());
  });

  it('deleting a generation that was deleted elsewhere shows "This generation no longer exists."', async () => {
    generations.fetchGeneration.mockResolvedValue(done());
    generations.deleteGeneration.mockRejectedValue(
      new GenerationError('not_found', 'result.noLongerExists'),
    );
    setup();

    fireEvent.press(await deleteButton());
    act(() => nth(confirmButtons(), 1).onPress?.());

    expect(await screen.findByText('This generation no longer exists.')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Back to styles' })).toBeOnTheScreen();
  });

  it('a save that fails because the generation was deleted elsewhere shows it is gone', async () => {
    generations.fetchGeneration.mockResolvedValueOnce(done()).mockResolvedValueOnce(null);
    saveShare.saveImageToPhotos.mockResolvedValue({
      ok: false,
      reason: 'failed',
      detail: 'Something went wrong. Please try again.',
    });
    setup();

    fireEvent.press(await screen.findByRole('button', { name: 'Save to Photos' }));

    expect(await screen.findByText('This generation no longer exists.')).toBeOnTheScreen();
    expect(showAlert).toHaveBeenCalledWith(
      'Could not save',
      'Check your connection and try again.\n\n[Something went wrong. Please try again.]',
    );
  });
});
