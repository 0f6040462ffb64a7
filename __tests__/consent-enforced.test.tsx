// The backend's word on consent reaches the app: a generate refused with consent_required
// shows the consent screen as the app's own gate does; and a camera's photo picked through
// the phone path is stored as its picture alone, upright. Against the run's dev stack.
jest.mock('expo-secure-store', () =>
  jest.requireActual('@/test/platform-fakes').memorySecureStore(),
);
jest.mock('expo-crypto', () => jest.requireActual('@/test/platform-fakes').nodeCrypto());
jest.mock('@/services/alerts', () => ({ showAlert: jest.fn() }));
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
jest.mock('@expo-google-fonts/sora', () => ({
  Sora_400Regular: 1,
  Sora_600SemiBold: 2,
  Sora_700Bold: 3,
  useFonts: () => [true, null],
}));

import { userEvent } from '@testing-library/react-native';
import { renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { AppState, Text } from 'react-native';
import sharp from 'sharp';

import RootLayout from '@/screens/_layout';
import TabsLayout from '@/screens/(tabs)/_layout';
import AiConsentScreen from '@/screens/ai-consent';
import GenerateScreen from '@/screens/generate';
import UploadSelfieScreen from '@/screens/upload-selfie';
import { getAiConsentSnapshot } from '@/services/ai-consent';
import { showAlert } from '@/services/alerts';
import { listSelfies, uploadSelfie } from '@/services/selfies';
import { fetchLiveStyles } from '@/services/styles';
import { adminClient, recordTestConsent, signInTestUser, signOutTestUser } from '@/test/backend';
import { firstRow, nth } from '@/test/entries';
import { SELFIE_JPEG_BASE64 } from '@/test/platform-fakes';
import { REVEALING_TEXTS, revealingJpeg, UPRIGHT, uprightQuadrants } from '@/test/revealing-jpeg';

const alert = showAlert as jest.Mock;
const picker = jest.requireMock('expo-image-picker') as Record<
  'launchImageLibraryAsync',
  jest.Mock
>;

const standIn = (name: string) =>
  function StandIn() {
    return <Text>{name}</Text>;
  };

const ROUTES = {
  _layout: RootLayout,
  '(tabs)/_layout': TabsLayout,
  '(tabs)/index': standIn('home tab'),
  '(tabs)/photos': standIn('photos tab'),
  '(tabs)/settings': standIn('settings tab'),
  'style/[id]': standIn('style detail'),
  generate: GenerateScreen,
  result: standIn('result'),
  profile: standIn('profile'),
  report: standIn('report'),
  'upload-selfie': UploadSelfieScreen,
  'ai-consent': AiConsentScreen,
  index: standIn('first run'),
  auth: standIn('sign-in'),
  'legal/[doc]': standIn('legal'),
  'auth-callback': standIn('callback'),
  privacy: standIn('public privacy policy'),
  terms: standIn('public terms'),
  'delete-account': standIn('public deletion page'),
  check: standIn('public photo check'),
  'ai-marks': standIn('how photos are marked'),
  '+not-found': standIn('not found'),
};

const BACKEND = { timeout: 10_000 };

jest.setTimeout(60_000);

function renderApp(initialUrl: string) {
  const view = renderRouter(ROUTES, { initialUrl });
  // The router's test renderer turns on fake timers; the backend answers in real time.
  jest.useRealTimers();
  return view;
}

beforeAll(() => {
  (AppState as { currentState: unknown }).currentState = 'active';
});

beforeEach(() => alert.mockClear());

afterEach(async () => {
  await signOutTestUser();
});

describe('a generate refused with consent_required', () => {
  it('shows the consent screen in place of the working screens, without an alert', async () => {
    const { id } = await signInTestUser('lapsed', { agreed: true });
    const saved = await uploadSelfie({
      uri: `data:image/jpeg;base64,${SELFIE_JPEG_BASE64}`,
      base64: SELFIE_JPEG_BASE64,
    });
    const style = firstRow(await fetchLiveStyles());
    const view = renderApp(`/generate?styleId=${style.id}`);
    const thumbnail = nth(
      await screen.findAllByRole('button', { name: 'Saved selfie' }, BACKEND),
      0,
    );

    // Withdrawn on another device: this app still holds its granted answer.
    await recordTestConsent(id, 'revoked');
    expect(getAiConsentSnapshot()).toEqual(expect.objectContaining({ userId: id, granted: true }));
    await userEvent.press(thumbnail);
    await userEvent.press(screen.getByRole('button', { name: 'Generate' }));

    await waitFor(() => expect(view.getPathname()).toBe('/ai-consent'), BACKEND);
    expect(screen.getByText('Before your first photo')).toBeOnTheScreen();
    expect(alert).not.toHaveBeenCalled();
    const { data } = await adminClient().from('generations').select('id').eq('user_id', id);
    expect(data).toEqual([]);
    expect(saved.user_id).toBe(id);
  });
});

describe('a camera photo picked through the phone path', () => {
  it('is stored without its EXIF, GPS, maker or XMP, and upright', async () => {
    await signInTestUser('camera', { agreed: true });
    const camera = Buffer.from(await revealingJpeg(6));
    picker.launchImageLibraryAsync.mockResolvedValue({
      canceled: false,
      assets: [
        {
          uri: `data:image/jpeg;base64,${camera.toString('base64')}`,
          base64: camera.toString('base64'),
          // As seen: the picture is stored sideways and turned by its orientation.
          width: 120,
          height: 160,
          fileSize: camera.length,
          mimeType: 'image/jpeg',
        },
      ],
    });
    renderApp('/upload-selfie');

    await userEvent.press(await screen.findByRole('button', { name: 'Gallery' }, BACKEND));
    await userEvent.press(await screen.findByRole('button', { name: 'Save selfie' }));
    await waitFor(
      () => expect(screen.getAllByRole('button', { name: 'Delete selfie' })).toHaveLength(1),
      BACKEND,
    );

    const [stored] = await listSelfies();
    if (!stored) throw new Error('no stored to test with');
    const { data, error } = await adminClient()
      .storage.from('selfies')
      .download(stored.storage_path);
    if (error || !data) throw new Error(`the stored selfie could not be read: ${error?.message}`);
    const bytes = new Uint8Array(await data.arrayBuffer());
    const text = Buffer.from(bytes).toString('latin1');
    for (const hidden of [...REVEALING_TEXTS, 'Exif']) expect(text).not.toContain(hidden);
    const meta = await sharp(Buffer.from(bytes)).metadata();
    expect([meta.exif, meta.xmp, meta.iptc, meta.orientation]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    expect([meta.width, meta.height]).toEqual([120, 160]);
    await expect(uprightQuadrants(bytes)).resolves.toEqual(UPRIGHT);
  });
});
