// The public photo check page: a chosen picture checked with progress shown, the verdict with
// how the check knew, a refusal's text, and the way to the explanation of the marks.
import { userEvent } from '@testing-library/react-native';
import { act, renderRouter, screen } from 'expo-router/testing-library';

import { choosePicture } from '@/features/photo-check/picture-choice';
import AiMarksPage from '@/screens/ai-marks';
import PhotoCheckPage from '@/screens/check';
import { TranslatedError } from '@/services/errors';
import type { PhotoCheckAnswer } from '@/services/function-contract';
import { checkPhoto } from '@/services/photo-check';

jest.mock('@/features/photo-check/picture-choice', () => ({ choosePicture: jest.fn() }));
jest.mock('@/services/photo-check', () => ({ checkPhoto: jest.fn() }));

const choose = choosePicture as jest.Mock;
const check = checkPhoto as jest.Mock;

function openPage() {
  return renderRouter({ check: PhotoCheckPage, 'ai-marks': AiMarksPage }, { initialUrl: '/check' });
}

beforeEach(() => {
  jest.clearAllMocks();
  choose.mockResolvedValue(new Blob(['picture'], { type: 'image/jpeg' }));
});

async function chooseAPicture() {
  const user = userEvent.setup();
  await user.press(await screen.findByRole('button', { name: 'Choose a picture' }));
  return user;
}

it('shows progress while checking, then the verdict with how it knows', async () => {
  let answer!: (value: PhotoCheckAnswer) => void;
  check.mockReturnValue(new Promise((resolve) => (answer = resolve)));
  openPage();
  expect(screen.getByRole('heading', { name: 'Was this made with Kavello?' })).toBeOnTheScreen();

  await chooseAPicture();
  expect(check).toHaveBeenCalledWith(expect.any(Blob));
  expect(screen.getByText('Checking the picture…')).toBeOnTheScreen();

  await act(async () =>
    answer({
      verdict: 'kavello',
      evidence: ['content_credentials', 'invisible_mark'],
      made_at: '2027-01-02T10:30:00.000Z',
    }),
  );
  expect(
    screen.getByRole('heading', { name: "Made with Kavello's AI on January 2, 2027" }),
  ).toBeOnTheScreen();
  expect(screen.getByText(/^• Content Credentials:/)).toBeOnTheScreen();
  expect(screen.getByText(/^• The invisible mark:/)).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'Check another picture' })).toBeOnTheScreen();
});

it('says only that no mark was found, never that a picture is not AI', async () => {
  check.mockResolvedValue({ verdict: 'not_found', evidence: [], made_at: null });
  openPage();
  await chooseAPicture();
  expect(await screen.findByRole('heading', { name: 'No Kavello mark found' })).toBeOnTheScreen();
  expect(screen.queryByText(/not AI|isn’t AI|not made with AI/i)).toBeNull();
});

it.each([
  ['the check', () => check],
  ['the picker, before anything is sent', () => choose],
])('shows a refusal by %s in its own words', async (_case, refuser) => {
  refuser().mockRejectedValue(new TranslatedError('not_a_picture', 'photoCheck.notAPicture'));
  openPage();
  await chooseAPicture();
  expect(await screen.findByRole('alert')).toHaveTextContent(
    'This file isn’t a picture that can be checked. Choose a JPEG, PNG or WebP picture.',
  );
});

it('checks nothing when no picture was chosen', async () => {
  choose.mockResolvedValue(null);
  openPage();
  await chooseAPicture();
  expect(check).not.toHaveBeenCalled();
});

it('leads to the explanation of the marks, and back to the check from there', async () => {
  openPage();
  const user = userEvent.setup();
  await user.press(await screen.findByText('How Kavello marks its photos'));
  expect(await screen.findByRole('heading', { name: 'An invisible mark' })).toBeOnTheScreen();
  await user.press(screen.getByLabelText('Open the photo check: Was this made with Kavello?'));
  expect(await screen.findByRole('button', { name: 'Choose a picture' })).toBeOnTheScreen();
});
