import { act, renderHook, waitFor } from '@testing-library/react-native';

import {
  evidenceLines,
  madeOnDate,
  usePhotoCheck,
  verdictTitle,
} from '@/features/photo-check/photo-check-state';
import { noConnectionError, TranslatedError } from '@/services/errors';
import type { PhotoCheckAnswer } from '@/services/function-contract';

const FOUND: PhotoCheckAnswer = {
  verdict: 'kavello',
  evidence: ['content_credentials', 'invisible_mark'],
  made_at: '2027-01-02T10:30:00.000Z',
};
const NOT_FOUND: PhotoCheckAnswer = { verdict: 'not_found', evidence: [], made_at: null };

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

function setup() {
  const answers: ReturnType<typeof deferred<PhotoCheckAnswer>>[] = [];
  const check = jest.fn(() => {
    const answer = deferred<PhotoCheckAnswer>();
    answers.push(answer);
    return answer.promise;
  });
  const { result } = renderHook(() => usePhotoCheck(check));
  return { result, check, answers };
}

describe('the photo check on its page', () => {
  it('checks, then shows the answer', async () => {
    const { result, answers } = setup();
    expect(result.current.state).toEqual({ step: 'idle' });
    act(() => void result.current.start(new Blob(['a'])));
    expect(result.current.state).toEqual({ step: 'checking' });
    await act(async () => answers[0]?.resolve(FOUND));
    expect(result.current.state).toEqual({ step: 'answered', answer: FOUND });
  });

  it('drops the answer to a picture replaced by a newer one', async () => {
    const { result, answers } = setup();
    act(() => void result.current.start(new Blob(['first'])));
    act(() => void result.current.start(new Blob(['second'])));
    await act(async () => answers[1]?.resolve(NOT_FOUND));
    await act(async () => answers[0]?.resolve(FOUND));
    expect(result.current.state).toEqual({ step: 'answered', answer: NOT_FOUND });
  });

  it.each([
    [
      'a refusal',
      new TranslatedError('not_a_picture', 'photoCheck.notAPicture'),
      'This file isn’t a picture that can be checked. Choose a JPEG, PNG or WebP picture.',
    ],
    [
      'too many checks',
      new TranslatedError('too_many_checks', 'photoCheck.tooManyChecks'),
      'Too many checks from here. Please try again later.',
    ],
    ['a lost connection', noConnectionError(), 'No connection. Check your internet and try again.'],
    ['anything else', new Error('boom'), 'Something went wrong. Please try again.'],
  ])('shows %s as its own text', async (_case, failure, text) => {
    const check = jest.fn(() => Promise.reject(failure));
    const { result } = renderHook(() => usePhotoCheck(check));
    act(() => void result.current.start(new Blob(['a'])));
    await waitFor(() => expect(result.current.state).toEqual({ step: 'failed', message: text }));
  });
});

describe('what the answer says', () => {
  it.each<[string, PhotoCheckAnswer, string]>([
    ['a dated find', FOUND, "Made with Kavello's AI on January 2, 2027"],
    ['a find without a date', { ...FOUND, made_at: null }, "Made with Kavello's AI"],
    ['no find', NOT_FOUND, 'No Kavello mark found'],
  ])('titles %s', (_case, answer, title) => {
    expect(verdictTitle(answer, 'en')).toBe(title);
  });

  it('writes the date as the reader’s language does', () => {
    expect(madeOnDate(FOUND.made_at ?? '', 'es')).toBe('2 de enero de 2027');
  });

  it('tells how it knows, one line a finder, the fingerprint included', () => {
    expect(evidenceLines({ ...FOUND, evidence: ['invisible_mark', 'fingerprint'] })).toEqual([
      'The invisible mark: its pixels carry the mark of a photo Kavello made.',
      'The fingerprint: the picture matches a photo Kavello made.',
    ]);
    expect(evidenceLines(NOT_FOUND)).toEqual([]);
  });
});
