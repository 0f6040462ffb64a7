import { userEvent } from '@testing-library/react-native';
import { act, renderRouter, screen, waitFor } from 'expo-router/testing-library';

import UploadSelfieScreen from '@/screens/upload-selfie';
import type { AlertButton } from '@/services/alerts';
import { backendFailure, TranslatedError } from '@/services/errors';
import type { SelfieRecord } from '@/services/selfies';
import { nth } from '@/test/entries';
import { backendErrors, loadFailureKinds } from '@/test/failures';
import { ENCODED_PHOTO } from '@/test/platform-fakes';

jest.mock('@/services/supabase', () => ({ supabase: {} }));
jest.mock('@/services/selfies', () => ({
  listSelfies: jest.fn(),
  createSelfieSignedUrls: jest.fn(),
  uploadSelfie: jest.fn(),
  deleteSelfie: jest.fn(),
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

const selfies = jest.requireMock('@/services/selfies') as Record<
  'createSelfieSignedUrls' | 'deleteSelfie' | 'listSelfies' | 'uploadSelfie',
  jest.Mock
>;
const { showAlert } = jest.requireMock('@/services/alerts') as { showAlert: jest.Mock };
const picker = jest.requireMock('expo-image-picker') as Record<
  'launchImageLibraryAsync',
  jest.Mock
>;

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

const PICKED = {
  uri: 'file:///cache/picked.jpg',
  width: 900,
  height: 1200,
  fileSize: 200_000,
  base64: 'QUJD',
  mimeType: 'image/jpeg',
};

function signedFor(list: SelfieRecord[]) {
  return Object.fromEntries(
    list.map((entry) => [entry.storage_path, `https://signed/${entry.id}`]),
  );
}

function setup(library: SelfieRecord[] | Error = []) {
  if (library instanceof Error) selfies.listSelfies.mockRejectedValueOnce(library);
  else selfies.listSelfies.mockResolvedValueOnce(library);
  selfies.createSelfieSignedUrls.mockImplementation(async (list: SelfieRecord[]) =>
    signedFor(list),
  );
  picker.launchImageLibraryAsync.mockResolvedValue({ canceled: false, assets: [PICKED] });
  return renderRouter({ 'upload-selfie': UploadSelfieScreen }, { initialUrl: '/upload-selfie' });
}

/** Presses the button titled `text` of the last alert shown. */
function answerAlert(text: string) {
  const buttons = showAlert.mock.lastCall?.[2] as AlertButton[];
  act(() => buttons.find((button) => button.text === text)?.onPress?.());
}

const deleteButtons = () => screen.queryAllByRole('button', { name: 'Delete selfie' });

beforeEach(() => jest.clearAllMocks());

describe('UploadSelfieScreen library', () => {
  it('an empty library shows the spinner, then "No saved selfies yet"', async () => {
    setup([]);
    expect(screen.queryByText('No saved selfies yet')).toBeNull();

    expect(await screen.findByText('No saved selfies yet')).toBeOnTheScreen();
  });

  it('shows each saved selfie by its signed address, with a delete button', async () => {
    setup([selfie('a'), selfie('b')]);

    await waitFor(() => expect(deleteButtons()).toHaveLength(2));
    expect(selfies.createSelfieSignedUrls).toHaveBeenCalledWith([selfie('a'), selfie('b')]);
  });

  it.each(loadFailureKinds('errors.loadSelfies', 'Could not load selfies: '))(
    'a load failed by %s shows its text with Retry; a good Retry brings the grid without a spinner',
    async (_kind, failure, text) => {
      setup(failure);
      expect(await screen.findByText('Could not load your selfies')).toBeOnTheScreen();
      expect(screen.getByText(text)).toBeOnTheScreen();
      selfies.listSelfies.mockResolvedValueOnce([selfie('a')]);

      await userEvent.press(screen.getByRole('button', { name: 'Retry' }));

      await waitFor(() => expect(deleteButtons()).toHaveLength(1));
      expect(screen.queryByText('Could not load your selfies')).toBeNull();
    },
  );
});

describe('UploadSelfieScreen saving', () => {
  it('a picked photo shows in the preview; saving clears it and lists the new selfie first', async () => {
    setup([selfie('old')]);
    await waitFor(() => expect(deleteButtons()).toHaveLength(1));
    expect(screen.queryByRole('button', { name: 'Save selfie' })).toBeNull();

    await userEvent.press(screen.getByRole('button', { name: 'Gallery' }));

    expect(await screen.findByTestId('picked-preview')).toBeOnTheScreen();
    selfies.uploadSelfie.mockResolvedValueOnce(selfie('new'));
    selfies.listSelfies.mockResolvedValueOnce([selfie('new'), selfie('old')]);

    await userEvent.press(screen.getByRole('button', { name: 'Save selfie' }));

    await waitFor(() => expect(deleteButtons()).toHaveLength(2));
    // The picture as encoded again, never the picker's file with its metadata.
    expect(selfies.uploadSelfie).toHaveBeenCalledWith(ENCODED_PHOTO);
    expect(screen.queryByTestId('picked-preview')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Save selfie' })).toBeNull();
    expect(selfies.createSelfieSignedUrls).toHaveBeenLastCalledWith([selfie('new'), selfie('old')]);
  });

  it.each([
    ['a text file named ".jpg"', { canceled: false, assets: [{ ...PICKED, width: 0, height: 0 }] }],
    ['a file the browser picker cannot take', new Error('Unsupported file type: text/plain.')],
  ])('refuses %s at once: no preview, nothing to save, nothing uploaded', async (_file, answer) => {
    setup([]);
    expect(await screen.findByText('No saved selfies yet')).toBeOnTheScreen();
    if (answer instanceof Error) picker.launchImageLibraryAsync.mockRejectedValueOnce(answer);
    else picker.launchImageLibraryAsync.mockResolvedValueOnce(answer);

    await userEvent.press(screen.getByRole('button', { name: 'Gallery' }));

    await waitFor(() =>
      expect(showAlert).toHaveBeenCalledWith(
        'Not a photo',
        'This file can’t be opened as a picture. Choose a photo (JPEG, PNG, HEIC or WebP).',
      ),
    );
    expect(screen.queryByTestId('picked-preview')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Save selfie' })).toBeNull();
    expect(selfies.uploadSelfie).not.toHaveBeenCalled();
  });

  it('a failed upload shows "Upload failed" with the message and keeps the pick', async () => {
    setup([]);
    await userEvent.press(await screen.findByRole('button', { name: 'Gallery' }));
    await screen.findByTestId('picked-preview');
    selfies.uploadSelfie.mockRejectedValueOnce(
      new TranslatedError('upload_failed', 'selfie.uploadRefused', { status: 500 }),
    );

    await userEvent.press(screen.getByRole('button', { name: 'Save selfie' }));

    await waitFor(() =>
      expect(showAlert).toHaveBeenCalledWith('Upload failed', 'Upload failed (500).'),
    );
    expect(screen.getByTestId('picked-preview')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Save selfie' })).toBeEnabled();
  });
});

describe('UploadSelfieScreen deleting', () => {
  async function pressDeleteOf(index: number) {
    await waitFor(() => expect(deleteButtons().length).toBeGreaterThan(index));
    await userEvent.press(nth(deleteButtons(), index));
    expect(showAlert).toHaveBeenLastCalledWith(
      'Delete selfie?',
      'Styles using it will need a new photo.',
      [
        expect.objectContaining({ text: 'Cancel', style: 'cancel' }),
        expect.objectContaining({ text: 'Delete', style: 'destructive' }),
      ],
    );
  }

  it('cancelling the confirmation changes nothing', async () => {
    setup([selfie('a'), selfie('b')]);
    await pressDeleteOf(0);

    answerAlert('Cancel');

    expect(selfies.deleteSelfie).not.toHaveBeenCalled();
    expect(deleteButtons()).toHaveLength(2);
  });

  it('a confirmed deletion shows a spinner in that cell, then removes exactly that cell without reloading', async () => {
    setup([selfie('a'), selfie('b'), selfie('c')]);
    await pressDeleteOf(1);
    let finish: () => void = () => undefined;
    selfies.deleteSelfie.mockReturnValueOnce(new Promise<void>((done) => (finish = done)));

    answerAlert('Delete');

    expect(deleteButtons()[1]).toBeDisabled();
    expect(deleteButtons()[1]).toBeBusy();
    expect(deleteButtons()[0]).not.toBeBusy();
    await act(async () => finish());
    await waitFor(() => expect(deleteButtons()).toHaveLength(2));
    expect(selfies.deleteSelfie).toHaveBeenCalledWith(selfie('b'));
    expect(selfies.listSelfies).toHaveBeenCalledTimes(1);
    expect(deleteButtons().every((button) => !button.props.accessibilityState?.disabled)).toBe(
      true,
    );
  });

  it('a failed deletion shows "Could not delete" and keeps the cell', async () => {
    setup([selfie('a')]);
    await pressDeleteOf(0);
    selfies.deleteSelfie.mockRejectedValueOnce(
      backendFailure(
        'selfie_delete_failed',
        'selfie.deleteRecordFailed',
        backendErrors.unreachable,
      ),
    );

    answerAlert('Delete');

    await waitFor(() =>
      expect(showAlert).toHaveBeenLastCalledWith(
        'Could not delete',
        'Could not delete selfie record: No connection. Check your internet and try again.',
      ),
    );
    expect(deleteButtons()).toHaveLength(1);
    expect(deleteButtons()[0]).toBeEnabled();
  });
});
