import { watchedFetch } from '@/services/connectivity';

const BACKEND = 'http://127.0.0.1:54321';

describe('watchedFetch', () => {
  it.each([
    [
      'a table read refused for its token',
      `${BACKEND}/rest/v1/generations`,
      401,
      'asks for the session check',
    ],
    [
      'a storage request refused for its token',
      `${BACKEND}/storage/v1/object/sign/selfies`,
      401,
      'asks for the session check',
    ],
    [
      'a function call refused for its token',
      `${BACKEND}/functions/v1/generate`,
      401,
      'asks for the session check',
    ],
    ["the auth server's own refusal", `${BACKEND}/auth/v1/user`, 401, 'asks for none'],
    ['a read refused by a rule', `${BACKEND}/rest/v1/generations`, 403, 'asks for none'],
    ['an answered read', `${BACKEND}/rest/v1/generations`, 200, 'asks for none'],
  ])('%s (%s, %i) %s', async (_case, url, status, outcome) => {
    const onRefused = jest.fn();
    const fetchOf = watchedFetch(async () => new Response(null, { status }), onRefused);
    const response = await fetchOf(url);
    expect(response.status).toBe(status);
    expect(onRefused).toHaveBeenCalledTimes(outcome === 'asks for none' ? 0 : 1);
  });
});
