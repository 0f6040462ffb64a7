// The main road's screens against the run's dev stack, signed in by a real e-mail link: only the
// phone's picker, alert and photo library are stand-ins.
jest.mock('expo-secure-store', () =>
  jest.requireActual('@/test/platform-fakes').memorySecureStore(),
);
jest.mock('expo-crypto', () => jest.requireActual('@/test/platform-fakes').nodeCrypto());
jest.mock('@/services/alerts', () => ({ showAlert: jest.fn() }));
jest.mock('@/services/save-share', () => ({
  saveImageToPhotos: jest.fn(),
  shareImage: jest.fn(),
  sharingOffered: () => true,
}));
jest.mock('expo-image-picker', () =>
  (
    jest.requireActual('@/test/platform-fakes') as typeof import('@/test/platform-fakes')
  ).imagePickerFake(),
);
jest.mock('expo-image-manipulator', () =>
  (
    jest.requireActual('@/test/platform-fakes') as typeof import('@/test/platform-fakes')
  ).imageManipulatorStandIn(),
);

import { userEvent } from '@testing-library/react-native';
import { Image } from 'expo-image';
import { act, fireEvent, renderRouter, screen, waitFor, within } from 'expo-router/testing-library';
import { AppState, FlatList, Text } from 'react-native';

import PhotosScreen from '@/screens/(tabs)/photos';
import GenerateScreen from '@/screens/generate';
import ResultScreen from '@/screens/result';
import UploadSelfieScreen from '@/screens/upload-selfie';
import type { AlertButton } from '@/services/alerts';
import {
  fetchGeneration,
  type GenerationRecord,
  isTerminalStatus,
  queueGeneration,
} from '@/services/generations';
import { listSelfies, type SelfieRecord, uploadSelfie } from '@/services/selfies';
import { fetchLiveStyles, type StyleRecord } from '@/services/styles';
import { adminClient, signInTestUser, watchFetch, withDevSettings } from '@/test/backend';
import { firstRow, nth } from '@/test/entries';
import { SELFIE_JPEG_BASE64 } from '@/test/platform-fakes';
import { waitFor as waitUntil } from '@/test/wait-for';

const { showAlert } = jest.requireMock('@/services/alerts') as { showAlert: jest.Mock };
const picker = jest.requireMock('expo-image-picker') as Record<
  'launchImageLibraryAsync',
  jest.Mock
>;

const PHOTO = { uri: `data:image/jpeg;base64,${SELFIE_JPEG_BASE64}`, base64: SELFIE_JPEG_BASE64 };
const PICKED_ASSET = {
  ...PHOTO,
  width: 90,
  height: 120,
  fileSize: 873,
  mimeType: 'image/jpeg',
};

// Generations run on the dev stack's queue; allow for a slow machine.
jest.setTimeout(90_000);

let style: StyleRecord;

beforeAll(async () => {
  // The test renderer's app state answers nothing of its own; the app is in the foreground.
  (AppState as { currentState: unknown }).currentState = 'active';
  await signInTestUser('road', { agreed: true });
  style = firstRow(await fetchLiveStyles());
});

beforeEach(() => {
  showAlert.mockReset();
  picker.launchImageLibraryAsync.mockResolvedValue({ canceled: false, assets: [PICKED_ASSET] });
});

function Placeholder() {
  return <Text>other screen</Text>;
}

// The router's test renderer turns fake timers on; these flows wait on a real backend and its
// queue, so time runs for real once the screens are up.
function renderRoutes(initialUrl: string) {
  const view = renderRouter(
    {
      '(tabs)/photos': PhotosScreen,
      '(tabs)/index': Placeholder,
      'style/[id]': Placeholder,
      'upload-selfie': UploadSelfieScreen,
      generate: GenerateScreen,
      result: ResultScreen,
      report: Placeholder,
    },
    { initialUrl },
  );
  jest.useRealTimers();
  return view;
}

function untilTerminal(id: string): Promise<GenerationRecord | null> {
  return waitUntil(
    () => fetchGeneration(id),
    (generation) => generation !== null && isTerminalStatus(generation.status),
    60_000,
  );
}

// The screens on show go on answering the backend while a test reads it too: such a read runs
// inside act, so that what they draw meanwhile is applied as the test's own step.
function meanwhile<T>(read: () => Promise<T>): Promise<T> {
  return act(read);
}

// The photos tab goes on signing the addresses of a page it has just listed: closed at the
// test's end, inside act, its answers land on no screen instead of after the test.
function closeInsideAct(view: ReturnType<typeof renderRoutes>) {
  act(() => view.unmount());
}

async function contentTypeOf(url: string): Promise<string | null> {
  const answer = await fetch(url);
  await answer.arrayBuffer();
  return answer.ok ? answer.headers.get('content-type') : `status ${answer.status}`;
}

describe('the selfie library on the dev stack', () => {
  it('saves a picked selfie, lists it first with its picture, and deletes it from the grid', async () => {
    const before = await listSelfies();
    renderRoutes('/upload-selfie');
    const cells = () => screen.queryAllByRole('button', { name: 'Delete selfie' });
    await waitFor(() => expect(cells()).toHaveLength(before.length));

    await userEvent.press(screen.getByRole('button', { name: 'Gallery' }));
    await userEvent.press(await screen.findByRole('button', { name: 'Save selfie' }));

    await waitFor(() => expect(cells()).toHaveLength(before.length + 1), { timeout: 15_000 });
    const [newest] = await listSelfies();
    if (!newest) throw new Error('no newest to test with');
    expect(before.map((selfie) => selfie.id)).not.toContain(newest.id);
    const address = await waitFor(() => {
      const firstPicture = nth(screen.getAllByRole('image', { name: 'Saved selfie' }), 0);
      return within(firstPicture).UNSAFE_getByType(Image).props.source.uri as string;
    });
    // The first cell shows the new selfie, by its own signed address.
    expect(new URL(address).pathname).toContain(newest.storage_path);
    await expect(contentTypeOf(address)).resolves.toBe('image/jpeg');

    await userEvent.press(nth(cells(), 0));
    const buttons = showAlert.mock.lastCall?.[2] as AlertButton[];
    act(() => buttons.find((button) => button.text === 'Delete')?.onPress?.());

    await waitFor(() => expect(cells()).toHaveLength(before.length), { timeout: 15_000 });
    // Read while the deletion may still be ending on screen: waiting, as for the screen itself.
    await waitFor(
      async () => expect((await listSelfies()).map((selfie) => selfie.id)).not.toContain(newest.id),
      { timeout: 10_000 },
    );
  });
});

describe('a generation on the dev stack', () => {
  let saved: SelfieRecord;

  beforeAll(async () => {
    saved = await uploadSelfie(PHOTO);
  });

  async function startFromSavedSelfie() {
    const view = renderRoutes(`/generate?styleId=${style.id}`);
    const thumbnail = nth(await screen.findAllByRole('button', { name: 'Saved selfie' }), 0);
    await userEvent.press(thumbnail);
    await userEvent.press(screen.getByRole('button', { name: 'Generate' }));
    return view;
  }

  it('started from a saved selfie reaches "done" on the result screen by polling and shows the model’s photos', async () => {
    // A slower model, so that the result screen sees the generation wait before it ends.
    await withDevSettings({ IMAGE_MODEL_DELAY_MS: '3000' }, async () => {
      const { getSearchParams } = await startFromSavedSelfie();

      expect(
        await screen.findByText(/^(In the queue|Working on it)$/, {}, { timeout: 15_000 }),
      ).toBeOnTheScreen();
      const count = style.output?.count ?? 2;
      const first = await screen.findByRole(
        'image',
        { name: `Generated photo 1 of ${count}` },
        { timeout: 30_000 },
      );

      const generationId = getSearchParams().generationId as string;
      const generation = await meanwhile(() => fetchGeneration(generationId));
      expect(generation).toEqual(
        expect.objectContaining({
          status: 'done',
          style_id: style.id,
          input_paths: [saved.storage_path],
        }),
      );
      const address = await waitFor(
        () => within(first).UNSAFE_getByType(Image).props.source.uri as string,
      );
      await expect(meanwhile(() => contentTypeOf(address))).resolves.toBe('image/jpeg');
      expect(screen.getByRole('button', { name: 'Save to Photos' })).toBeEnabled();
    });
  });

  it('refused for too many pending starts shows "Could not start" with the backend’s message', async () => {
    const pending = await withDevSettings({ IMAGE_MODEL_DELAY_MS: '4000' }, async () => {
      const ids: string[] = [];
      for (let i = 0; i < 5; i++) {
        ids.push(
          (await queueGeneration(style.id, [saved.storage_path], '9:16', 'standard')).generation_id,
        );
      }
      await startFromSavedSelfie();
      await waitFor(() => expect(showAlert).toHaveBeenCalled(), { timeout: 15_000 });
      return ids;
    });

    expect(showAlert).toHaveBeenCalledWith(
      'Could not start',
      'You already have 5 photos in progress. Wait for one to finish.',
    );
    expect(screen.getByRole('button', { name: 'Generate' })).toBeEnabled();
    await meanwhile(() => Promise.all(pending.map(untilTerminal)));
  });
});

describe('the photos tab on the dev stack', () => {
  // Thirty of the owner's generations a second apart, the last the newest.
  function thirtyGenerations(
    ownerId: string,
    outcome: (index: number) => { status: string; output_paths: string[] },
  ) {
    const start = Date.parse('2026-11-01T12:00:00Z');
    return Array.from({ length: 30 }, (_, index) => ({
      user_id: ownerId,
      style_id: style.id,
      input_paths: [`${ownerId}/selfie.jpg`],
      input_backends: ['supabase'],
      aspect_ratio: '3:4',
      created_at: new Date(start + index * 1000).toISOString(),
      ...outcome(index),
    }));
  }

  it('pages 30 generations in, with one signing request per page', async () => {
    const owner = await signInTestUser('photos-tab');
    const rows = thirtyGenerations(owner.id, (index) => ({
      status: 'done',
      output_paths: [`${owner.id}/g${index}/1.jpg`, `${owner.id}/g${index}/2.jpg`],
    }));
    const { error } = await adminClient().from('generations').insert(rows);
    expect(error).toBeNull();
    const watch = watchFetch();
    const view = renderRoutes('/photos');
    try {
      await screen.findAllByRole('button', { name: /, Done$/ }, { timeout: 15_000 });
      const signings = () => watch.to('/storage/v1/object/sign/generations', 'POST');
      await waitFor(() => expect(signings()).toHaveLength(1));

      fireEvent(screen.getByTestId('photos-list'), 'endReached');

      await waitFor(() => expect(signings()).toHaveLength(2), { timeout: 15_000 });
      const signedPaths = signings().map((request) => (request.body as { paths: string[] }).paths);
      expect(signedPaths.map((paths) => paths.length)).toEqual([24, 6]);
      // Newest first, and only the first photo of each.
      expect(signedPaths[0]?.[0]).toBe(`${owner.id}/g29/1.jpg`);
      expect(signedPaths[1]?.at(-1)).toBe(`${owner.id}/g0/1.jpg`);
      expect(watch.to('/rest/v1/generations', 'GET')).toHaveLength(2);
    } finally {
      closeInsideAct(view);
      watch.restore();
    }
  });

  it('deletes the newest card from the list and the store, and the next page leaves no gap', async () => {
    const owner = await signInTestUser('photos-delete');
    const rows = thirtyGenerations(owner.id, (index) =>
      index === 29
        ? { status: 'failed', output_paths: [] }
        : { status: 'done', output_paths: [`${owner.id}/g${index}/1.jpg`] },
    );
    const { data: inserted, error } = await adminClient()
      .from('generations')
      .insert(rows)
      .select('id, created_at');
    expect(error).toBeNull();
    const ids = (inserted ?? [])
      .sort((a, b) => b.created_at.localeCompare(a.created_at))
      .map(({ id }) => id);
    const view = renderRoutes('/photos');
    const newest = await screen.findByRole('button', { name: /, Failed$/ }, { timeout: 15_000 });

    fireEvent(newest, 'longPress');
    const confirm = showAlert.mock.lastCall?.[2] as AlertButton[];
    expect(showAlert.mock.lastCall?.[0]).toBe('Delete this generation?');
    await act(async () => nth(confirm, 1).onPress?.());
    await waitFor(() => expect(screen.queryByRole('button', { name: /, Failed$/ })).toBeNull(), {
      timeout: 15_000,
    });
    const { data: left } = await meanwhile(async () =>
      adminClient().from('generations').select('id').eq('id', ids[0]),
    );
    expect(left).toEqual([]);

    fireEvent(screen.getByTestId('photos-list'), 'endReached');

    const listed = () =>
      (screen.UNSAFE_getByType(FlatList).props.data as GenerationRecord[]).map(({ id }) => id);
    await waitFor(() => expect(listed()).toHaveLength(29), { timeout: 15_000 });
    expect(listed()).toEqual(ids.slice(1));
    closeInsideAct(view);
  });
});
