import { friendlyError } from '@/services/errors';

const NO_CONNECTION = 'No connection. Check your internet and try again.';
const GENERIC = 'Something went wrong. Please try again.';

describe('friendlyError', () => {
  it.each([
    [
      'a lost connection in an error',
      new TypeError('Network request failed'),
      undefined,
      NO_CONNECTION,
    ],
    [
      'a lost connection in capitals, behind other words',
      new Error('Upload: NETWORK REQUEST FAILED'),
      'Fallback',
      NO_CONNECTION,
    ],
    ['a failed fetch', { message: 'TypeError: fetch failed' }, 'Fallback', NO_CONNECTION],
    ['a network error in plain text', 'Network Error', undefined, NO_CONNECTION],
    // What each browser's fetch says when the connection is gone.
    ['a lost connection in Chromium', new TypeError('Failed to fetch'), 'Fallback', NO_CONNECTION],
    ['a lost connection in Safari', new TypeError('Load failed'), 'Fallback', NO_CONNECTION],
    [
      'a lost connection in Firefox',
      new TypeError('NetworkError when attempting to fetch resource.'),
      'Fallback',
      NO_CONNECTION,
    ],
    [
      "a browser's wording passed on by a service",
      new Error('Could not load styles: TypeError: Failed to fetch'),
      undefined,
      NO_CONNECTION,
    ],
    [
      'a refused upload, which is no lost connection',
      new Error('Upload failed'),
      'Fallback',
      'Fallback',
    ],
    [
      'any other error, with a fallback',
      new Error('duplicate key value'),
      'Could not save.',
      'Could not save.',
    ],
    ['any other error, without one', new Error('duplicate key value'), undefined, GENERIC],
    ['an empty fallback, kept empty', new Error('boom'), '', ''],
    ['a backend error value', { message: 'JWT expired', code: 'PGRST301' }, undefined, GENERIC],
    ['a message that is not text', { message: 42 }, undefined, GENERIC],
    ['a number', 404, 'Fallback', 'Fallback'],
    ['nothing', undefined, undefined, GENERIC],
    ['null', null, undefined, GENERIC],
  ])('answers for %s', (_case, failure, fallback, expected) => {
    expect(friendlyError(failure, fallback)).toBe(expected);
  });
});
