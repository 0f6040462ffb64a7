import { userEvent } from '@testing-library/react-native';
import { Image } from 'expo-image';
import { router } from 'expo-router';
import { act, renderRouter, screen, waitFor, within } from 'expo-router/testing-library';
import { Text } from 'react-native';

import GenerateScreen from '@/screens/generate';
import { TranslatedError } from '@/services/errors';
import { GenerationError } from '@/services/generations';
import type { SelfieRecord } from '@/services/selfies';
import type { StyleRecord } from '@/services/styles';
import { nth } from '@/test/entries';
import { loadFailed, NO_CONNECTION } from '@/test/failures';
import { ENCODED_PHOTO } from '@/test/platform-fakes';

jest.mock('@/services/supabase', () => ({ supabase: {} }));
jest.mock('@/services/styles', () => ({
  ...jest.requireActual('@/services/styles'),
  fetchStyleById: jest.fn(),
}));
jest.mock('@/services/selfies', () => ({
  listSelfies: jest.fn(),
  createSelfieSignedUrls: jest.fn(),
  uploadSelfie: jest.fn(),
}));
jest.mock('@/services/generations', () => ({
  ...jest.requireActual('@/services/generations'),
  queueGeneration: jest.fn(),
}));
jest.mock('@/services/alerts', () => ({ showAlert: jest.fn() }));
jest.mock('expo-image-picker', () =>
  (
    jest.requireActual('@/test/platform-fakes') as typeof import('@/test/platform-fakes')
  ).imagePickerFake(),
);
jest.mock('expo-image-manipulator', () =>
  (
    jest.requireActual('@/test/platform-fakes') as typeof import('@/test/platform-fakes')
  ).imageEncoderFake(),
);

const { fetchStyleById } = jest.requireMock('@/services/styles') as { fetchStyleById: jest.Mock };
const selfies = jest.requireMock('@/services/selfies') as Record<
  'createSelfieSignedUrls' | 'listSelfies' | 'uploadSelfie',
  jest.Mock
>;
const { queueGeneration } = jest.requireMock('@/services/generations') as {
  queueGeneration: jest.Mock;
};
const { showAlert } = jest.requireMock('@/services/alerts') as { showAlert: jest.Mock };
const picker = jest.requireMock('expo-image-picker') as Record<
  'launchCameraAsync' | 'launchImageLibraryAsync' | 'requestCameraPermissionsAsync',
  jest.Mock
>;

const STYLE = { id: 'mirror_gym_v1', title: { en: 'Gym Mirror Check' } } as StyleRecord;
const PICKED = {
  uri: 'file:///cache/new.jpg',
  width: 900,
  height: 1200,
  fileSize: 200_000,
  base64: 'QUJD',
  mimeType: 'image/jpeg',
};

function selfie(id: string): SelfieRecord {
  return {
    id,
    user_id: 'user-1',
    storage_path: `user-1/${id}.jpg`,
    storage_backend: 'supabase',
    created_at: '2026-12-01T10:00:00Z',
    cleaned_at: null,
  };
}

function placeholder(name: string) {
  return function Placeholder() {
    return <Text>{`${name} screen`}</Text>;
  };
}

type Setup = { library?: SelfieRecord[]; signed?: Record<string, string>; url?: string };

function setup({ library = [], signed, url = '/generate?styleId=mirror_gym_v1' }: Setup = {}) {
  fetchStyleById.mockResolvedValue(STYLE);
  selfies.listSelfies.mockResolvedValue(library);
  selfies.createSelfieSignedUrls.mockResolvedValue(
    signed ??
      Object.fromEntries(library.map((entry) => [entry.storage_path, `https://s/${entry.id}`])),
  );
  picker.launchImageLibraryAsync.mockResolvedValue({ canceled: false, assets: [PICKED] });
  return renderRouter(
    {
      'style/[id]': placeholder('style'),
      generate: GenerateScreen,
      result: placeholder('result'),
    },
    { initialUrl: url },
  );
}

const generateButton = () =>
  screen.getByRole('button', { name: /^(Generate|Add a selfie to generate)$/ });
const thumbnails = () => screen.getAllByRole('button', { name: 'Saved selfie' });

beforeEach(() => jest.clearAllMocks());

describe('GenerateScreen button', () => {
  it('without a selfie reads "Add a selfie to generate" and is disabled', async () => {
    setup();
    expect(await screen.findByText('Gym Mirror Check')).toBeOnTheScreen();

    expect(generateButton()).toHaveAccessibleName('Add a selfie to generate');
    expect(generateButton()).toBeDisabled();
  });

  it('with a saved selfie chosen reads "Generate" and is enabled', async () => {
    setup({ library: [selfie('a')] });
    await userEvent.press(nth(await screen.findAllByRole('button', { name: 'Saved selfie' }), 0));

    expect(generateButton()).toHaveAccessibleName('Generate');
    expect(generateButton()).toBeEnabled();
  });

  it('without a styleId stays disabled even with a selfie', async () => {
    setup({ library: [selfie('a')], url: '/generate' });
    await userEvent.press(nth(await screen.findAllByRole('button', { name: 'Saved selfie' }), 0));

    expect(generateButton()).toHaveAccessibleName('Generate');
    expect(generateButton()).toBeDisabled();
    expect(screen.getByText('Pick your settings')).toBeOnTheScreen();
  });
});

describe('GenerateScreen selfie choice', () => {
  it('a saved selfie then a new photo: no thumbnail stays selected and the new photo shows', async () => {
    setup({ library: [selfie('a'), selfie('b')] });
    await userEvent.press(nth(await screen.findAllByRole('button', { name: 'Saved selfie' }), 1));
    expect(thumbnails()[1]).toBeSelected();

    await userEvent.press(screen.getByRole('button', { name: 'Gallery' }));

    await waitFor(() =>
      expect(thumbnails().some((thumb) => thumb.props['aria-selected'])).toBe(false),
    );
    const preview = screen.getByTestId('chosen-selfie');
    expect(preview).toBeOnTheScreen();
    expect(within(preview).UNSAFE_getByType(Image).props.source).toEqual({
      uri: ENCODED_PHOTO.uri,
    });
  });

  it('a saved selfie without a signed address can still be chosen and used', async () => {
    setup({ library: [selfie('a')], signed: {} });
    queueGeneration.mockResolvedValue({ generation_id: 'gen-1' });
    await userEvent.press(nth(await screen.findAllByRole('button', { name: 'Saved selfie' }), 0));

    expect(screen.getByText('Clear, well-lit selfie. One face, no sunglasses.')).toBeOnTheScreen();
    await userEvent.press(generateButton());

    await waitFor(() =>
      expect(queueGeneration).toHaveBeenCalledWith(
        'mirror_gym_v1',
        ['user-1/a.jpg'],
        '3:4',
        'standard',
      ),
    );
  });
});

describe('GenerateScreen start', () => {
  it.each([
    { choices: [], ratio: '3:4', tier: 'standard' },
    { choices: ['Pro · 2K', '9:16'], ratio: '9:16', tier: 'premium' },
    { choices: ['Pro · 2K', 'Standard', '1:1'], ratio: '1:1', tier: 'standard' },
  ])('choosing $choices sends $ratio and $tier', async ({ choices, ratio, tier }) => {
    setup({ library: [selfie('a')] });
    queueGeneration.mockResolvedValue({ generation_id: 'gen-1' });
    await userEvent.press(nth(await screen.findAllByRole('button', { name: 'Saved selfie' }), 0));
    for (const label of choices) await userEvent.press(screen.getByRole('button', { name: label }));

    await userEvent.press(generateButton());

    await waitFor(() =>
      expect(queueGeneration).toHaveBeenCalledWith('mirror_gym_v1', ['user-1/a.jpg'], ratio, tier),
    );
  });

  it('the chosen tier’s hint shows under the chips', async () => {
    setup();
    expect(
      await screen.findByText('Fast and sharp — great for sharing and social.'),
    ).toBeOnTheScreen();

    await userEvent.press(screen.getByRole('button', { name: 'Pro · 2K' }));

    expect(
      screen.getByText('Highest fidelity — twice the resolution, best for printing or close-ups.'),
    ).toBeOnTheScreen();
  });

  it('a refused start shows "Could not start"; a second press sends the same path without a new upload', async () => {
    setup();
    selfies.uploadSelfie.mockResolvedValue(selfie('fresh'));
    queueGeneration.mockRejectedValueOnce(
      new GenerationError('too_many_pending', 'generate.refusals.too_many_pending'),
    );
    queueGeneration.mockResolvedValueOnce({ generation_id: 'gen-2' });
    await userEvent.press(await screen.findByRole('button', { name: 'Gallery' }));
    await waitFor(() => expect(generateButton()).toHaveAccessibleName('Generate'));

    await userEvent.press(generateButton());
    await waitFor(() =>
      expect(showAlert).toHaveBeenCalledWith(
        'Could not start',
        'You already have 5 photos in progress. Wait for one to finish.',
      ),
    );
    await waitFor(() => expect(generateButton()).toBeEnabled());
    await userEvent.press(generateButton());

    await screen.findByText('result screen');
    expect(selfies.uploadSelfie).toHaveBeenCalledTimes(1);
    expect(queueGeneration.mock.calls.map((call) => call[1])).toEqual([
      ['user-1/fresh.jpg'],
      ['user-1/fresh.jpg'],
    ]);
  });

  it.each([
    [
      'a signed-out user',
      new TranslatedError('not_signed_in', 'errors.notSignedIn'),
      'Not signed in.',
    ],
    // The user check that cannot reach the backend is no sign of being signed out.
    ['no connection', new TranslatedError('no_connection', 'errors.noConnection'), NO_CONNECTION],
    [
      'a refused upload',
      new TranslatedError('upload_failed', 'selfie.uploadRefused', { status: 500 }),
      'Upload failed (500).',
    ],
    ['an error of a library', new TypeError('Network request failed'), NO_CONNECTION],
  ])(
    'an upload failed for %s shows "Could not start" with its text',
    async (_kind, failure, text) => {
      setup();
      selfies.uploadSelfie.mockRejectedValueOnce(failure);
      await userEvent.press(await screen.findByRole('button', { name: 'Gallery' }));
      await waitFor(() => expect(generateButton()).toHaveAccessibleName('Generate'));

      await userEvent.press(generateButton());

      await waitFor(() => expect(showAlert).toHaveBeenCalledWith('Could not start', text));
      expect(queueGeneration).not.toHaveBeenCalled();
    },
  );

  it.each([
    [
      'unreachable',
      new GenerationError('start_unreachable', 'generate.startUnreachable'),
      'Could not start the generation. Check your connection.',
    ],
    [
      'refused for an archived style',
      new GenerationError('unknown_style', 'generate.refusals.unknown_style'),
      'This style is not available any more.',
    ],
  ])('a start %s shows "Could not start" with its text', async (_kind, failure, text) => {
    setup();
    selfies.uploadSelfie.mockResolvedValue(selfie('fresh'));
    queueGeneration.mockRejectedValueOnce(failure);
    await userEvent.press(await screen.findByRole('button', { name: 'Gallery' }));
    await waitFor(() => expect(generateButton()).toHaveAccessibleName('Generate'));

    await userEvent.press(generateButton());

    await waitFor(() => expect(showAlert).toHaveBeenCalledWith('Could not start', text));
  });

  it('after a start the result replaces this screen, so back leads to the style', async () => {
    const { getPathname } = setup({ library: [selfie('a')], url: '/style/mirror_gym_v1' });
    queueGeneration.mockResolvedValue({ generation_id: 'gen-9' });
    await screen.findByText('style screen');
    act(() => router.push('/generate?styleId=mirror_gym_v1'));
    await userEvent.press(nth(await screen.findAllByRole('button', { name: 'Saved selfie' }), 0));

    await userEvent.press(generateButton());

    await screen.findByText('result screen');
    expect(getPathname()).toBe('/result');
    act(() => router.back());
    await screen.findByText('style screen');
    expect(getPathname()).toBe('/style/mirror_gym_v1');
  });
});

describe('GenerateScreen style', () => {
  it('a failed style load shows the notice and Retry, and keeps the fallback title', async () => {
    fetchStyleById.mockRejectedValueOnce(loadFailed('errors.loadStyle', 'unreachable'));
    selfies.listSelfies.mockResolvedValue([]);
    selfies.createSelfieSignedUrls.mockResolvedValue({});
    renderRouter({ generate: GenerateScreen }, { initialUrl: '/generate?styleId=mirror_gym_v1' });

    expect(await screen.findByText('Could not load this style')).toBeOnTheScreen();
    expect(screen.getByText('Could not load style: ' + NO_CONNECTION)).toBeOnTheScreen();
    expect(screen.getByText('Pick your settings')).toBeOnTheScreen();
    fetchStyleById.mockResolvedValueOnce(STYLE);

    await userEvent.press(screen.getByRole('button', { name: 'Retry' }));

    expect(await screen.findByText('Gym Mirror Check')).toBeOnTheScreen();
    expect(screen.queryByText('Could not load this style')).toBeNull();
  });
});

describe('GenerateScreen placeholder', () => {
  const placeholderButton = () =>
    screen.findByRole('button', { name: /^Add a selfie(?! to generate)/ });

  function chooseInAlert(text: string) {
    const [title, body, buttons] = showAlert.mock.lastCall as [
      string,
      string,
      { text: string; style?: string; onPress?: () => void }[],
    ];
    expect([title, body]).toEqual([
      'Add a selfie',
      'Clear, well-lit selfie. One face, no sunglasses.',
    ]);
    expect(buttons.map((button) => [button.text, button.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Take Photo', undefined],
      ['Gallery', undefined],
    ]);
    act(() => buttons.find((button) => button.text === text)?.onPress?.());
  }

  it('offers Take Photo and Gallery; Gallery picks the photo into the preview', async () => {
    setup();
    await userEvent.press(await placeholderButton());

    chooseInAlert('Gallery');

    expect(await screen.findByTestId('chosen-selfie')).toBeOnTheScreen();
    expect(picker.launchImageLibraryAsync).toHaveBeenCalledTimes(1);
    expect(generateButton()).toBeEnabled();
  });

  it('Take Photo opens the front camera, as the button does', async () => {
    picker.requestCameraPermissionsAsync.mockResolvedValue({ granted: true });
    picker.launchCameraAsync.mockResolvedValue({ canceled: false, assets: [PICKED] });
    setup();
    await userEvent.press(await placeholderButton());

    chooseInAlert('Take Photo');

    expect(await screen.findByTestId('chosen-selfie')).toBeOnTheScreen();
    expect(picker.launchCameraAsync).toHaveBeenCalledWith(
      expect.objectContaining({ cameraType: 'front' }),
    );
  });

  it('Cancel picks nothing', async () => {
    setup();
    await userEvent.press(await placeholderButton());

    chooseInAlert('Cancel');

    expect(picker.launchImageLibraryAsync).not.toHaveBeenCalled();
    expect(screen.queryByTestId('chosen-selfie')).toBeNull();
  });
});
