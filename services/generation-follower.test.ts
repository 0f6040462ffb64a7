import { act, renderHook } from '@testing-library/react-native';
import { AppState } from 'react-native';

import { POLL_INTERVAL_MS, useGenerationFollower } from '@/services/generation-follower';
import type { GenerationRecord } from '@/services/generations';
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
}));

const { fetchStyleById } = jest.requireMock('@/services/styles') as { fetchStyleById: jest.Mock };
const { fetchGeneration, createOutputSignedUrls } = jest.requireMock(
  '@/services/generations',
) as Record<'fetchGeneration' | 'createOutputSignedUrls', jest.Mock>;

async function setup(status: GenerationRecord['status']) {
  fetchGeneration.mockResolvedValue(generationRecord('gen-1', { status }));
  const view = renderHook(() => useGenerationFollower('gen-1'));
  await act(async () => undefined);
  return view;
}

// The mocked AppState holds a plain field, as the platform's does.
function setAppState(state: string) {
  (AppState as { currentState: unknown }).currentState = state;
}

async function wait(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

beforeEach(() => {
  jest.useFakeTimers();
  fetchGeneration.mockReset();
  fetchStyleById.mockReset().mockResolvedValue(null);
  createOutputSignedUrls.mockReset().mockResolvedValue({});
  setAppState('active');
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('useGenerationFollower', () => {
  it.each([
    ['queued', true],
    ['processing', true],
    ['done', false],
    ['failed', false],
  ] as const)('a "%s" generation is read again every few seconds: %s', async (status, polls) => {
    const { result } = await setup(status);
    expect(result.current.generation?.status).toBe(status);
    expect(fetchGeneration).toHaveBeenCalledTimes(1);

    await wait(POLL_INTERVAL_MS * 2);

    expect(fetchGeneration).toHaveBeenCalledTimes(polls ? 3 : 1);
  });

  it('stops reading once a read finds the status final', async () => {
    await setup('processing');
    fetchGeneration.mockResolvedValue(generationRecord('gen-1', { status: 'done' }));
    await wait(POLL_INTERVAL_MS);
    expect(fetchGeneration).toHaveBeenCalledTimes(2);

    await wait(POLL_INTERVAL_MS * 3);

    expect(fetchGeneration).toHaveBeenCalledTimes(2);
  });

  it('skips the timed read in the background', async () => {
    await setup('queued');
    setAppState('background');

    await wait(POLL_INTERVAL_MS * 2);

    expect(fetchGeneration).toHaveBeenCalledTimes(1);
  });

  it('a generation that no longer exists ends the following with its message', async () => {
    const { result } = await setup('queued');
    fetchGeneration.mockResolvedValue(null);
    await wait(POLL_INTERVAL_MS);

    expect(result.current.generation).toBeNull();
    expect(result.current.loadError).toBe('This generation no longer exists.');
    await wait(POLL_INTERVAL_MS * 2);
    expect(fetchGeneration).toHaveBeenCalledTimes(2);
  });
});
