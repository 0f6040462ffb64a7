import { type AppConfig, publicPageUrl, storeBuildProblems } from '@/services/config';

type Build = { release: boolean; url?: string; key?: string };

// Loads the settings module afresh for a build of the given kind and environment.
function configOf({ release, url, key }: Build): AppConfig {
  const saved = {
    dev: (globalThis as { __DEV__?: boolean }).__DEV__,
    url: process.env.EXPO_PUBLIC_SUPABASE_URL,
    key: process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY,
  };
  const put = (name: string, value: string | undefined) => {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  };
  (globalThis as { __DEV__?: boolean }).__DEV__ = !release;
  put('EXPO_PUBLIC_SUPABASE_URL', url);
  put('EXPO_PUBLIC_SUPABASE_ANON_KEY', key);
  try {
    let loaded: AppConfig | undefined;
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- a fresh load per build
      loaded = (require('@/services/config') as typeof import('@/services/config')).config;
    });
    return loaded!;
  } finally {
    (globalThis as { __DEV__?: boolean }).__DEV__ = saved.dev;
    put('EXPO_PUBLIC_SUPABASE_URL', saved.url);
    put('EXPO_PUBLIC_SUPABASE_ANON_KEY', saved.key);
  }
}

const HOSTED = { url: 'https://abcdefghijklmnopqrst.supabase.co', key: 'eyJ.hosted.key' };

// Who runs the app and where its public pages are: what a store build needs beside the backend.
const PUBLISHER = {
  EXPO_PUBLIC_CONTROLLER_NAME: 'Kavello Labs S.L.',
  EXPO_PUBLIC_CONTROLLER_ADDRESS: 'Calle Mayor 1, 28013 Madrid, Spain',
  EXPO_PUBLIC_WEB_URL: 'https://kavello.example',
};

describe('the backend settings', () => {
  it('fall back to the local dev stack in a development build', () => {
    const config = configOf({ release: false });
    expect(config.supabaseUrl).toBe('http://127.0.0.1:54321');
    expect(config.supabaseAnonKey).toBe('kavello-local-anon-key-unset');
  });

  it.each([
    ['neither is set', {}, 'EXPO_PUBLIC_SUPABASE_URL'],
    ['the key is missing', { url: HOSTED.url }, 'EXPO_PUBLIC_SUPABASE_ANON_KEY'],
    ['the address is blank', { url: '  ', key: HOSTED.key }, 'EXPO_PUBLIC_SUPABASE_URL'],
  ])('stop a release build at load when %s', (_case, settings, name) => {
    expect(() => configOf({ release: true, ...settings })).toThrow(`${name} is not set`);
  });

  it('are those given to a release build', () => {
    const config = configOf({ release: true, ...HOSTED });
    expect(config.supabaseUrl).toBe(HOSTED.url);
    expect(config.supabaseAnonKey).toBe(HOSTED.key);
  });
});

describe('storeBuildProblems', () => {
  it('finds nothing wrong with a hosted project over HTTPS', () => {
    expect(
      storeBuildProblems({
        EXPO_PUBLIC_SUPABASE_URL: HOSTED.url,
        EXPO_PUBLIC_SUPABASE_ANON_KEY: HOSTED.key,
        ...PUBLISHER,
      }),
    ).toEqual([]);
  });

  it.each([
    ['nothing is set', {}, ['URL is not set', 'ANON_KEY is not set']],
    [
      'the local dev stack and its placeholder key',
      {
        EXPO_PUBLIC_SUPABASE_URL: 'http://127.0.0.1:54321',
        EXPO_PUBLIC_SUPABASE_ANON_KEY: 'kavello-local-anon-key-unset',
      },
      ['URL must use https', 'URL names a local backend', 'ANON_KEY is the local placeholder'],
    ],
    [
      'a stack on the local network',
      { EXPO_PUBLIC_SUPABASE_URL: 'https://192.168.1.20', EXPO_PUBLIC_SUPABASE_ANON_KEY: 'k' },
      ['URL names a local backend'],
    ],
    [
      'plain HTTP to a hosted name',
      { EXPO_PUBLIC_SUPABASE_URL: 'http://x.supabase.co', EXPO_PUBLIC_SUPABASE_ANON_KEY: 'k' },
      ['URL must use https'],
    ],
    [
      'no address at all',
      { EXPO_PUBLIC_SUPABASE_URL: 'supabase', EXPO_PUBLIC_SUPABASE_ANON_KEY: 'k' },
      ['URL is not an address'],
    ],
  ])('names every problem when %s', (_case, env, parts) => {
    const problems = storeBuildProblems({ ...PUBLISHER, ...env });
    expect(problems).toHaveLength(parts.length);
    parts.forEach((part, index) => expect(problems[index]).toContain(part));
  });

  const BACKEND = {
    EXPO_PUBLIC_SUPABASE_URL: HOSTED.url,
    EXPO_PUBLIC_SUPABASE_ANON_KEY: HOSTED.key,
  };

  it.each([
    [
      'no controller or web address',
      {},
      ['CONTROLLER_NAME is not set', 'CONTROLLER_ADDRESS is not set', 'WEB_URL is not set'],
    ],
    [
      'the placeholders a development build shows',
      {
        EXPO_PUBLIC_CONTROLLER_NAME: '[EXPO_PUBLIC_CONTROLLER_NAME]',
        EXPO_PUBLIC_CONTROLLER_ADDRESS: ' ',
        EXPO_PUBLIC_WEB_URL: PUBLISHER.EXPO_PUBLIC_WEB_URL,
      },
      ['CONTROLLER_NAME is not set', 'CONTROLLER_ADDRESS is not set'],
    ],
    [
      'public pages on plain HTTP',
      { ...PUBLISHER, EXPO_PUBLIC_WEB_URL: 'http://kavello.example' },
      ['WEB_URL must be a public https address'],
    ],
    [
      'public pages on the developer’s machine',
      { ...PUBLISHER, EXPO_PUBLIC_WEB_URL: 'https://localhost:8081' },
      ['WEB_URL must be a public https address'],
    ],
    [
      'a privacy address that is no e-mail address',
      { ...PUBLISHER, EXPO_PUBLIC_PRIVACY_EMAIL: 'privacy team' },
      ['PRIVACY_EMAIL is not an e-mail address'],
    ],
  ])('refuses a store build with %s', (_case, env, parts) => {
    const problems = storeBuildProblems({ ...BACKEND, ...env });
    expect(problems).toHaveLength(parts.length);
    parts.forEach((part, index) => expect(problems[index]).toContain(part));
  });
});

describe('the publisher settings', () => {
  it('name their setting in a development build, so an unfilled policy is plain to see', () => {
    const config = configOf({ release: false });
    expect(config.controllerName).toBe('[EXPO_PUBLIC_CONTROLLER_NAME]');
    expect(config.controllerAddress).toBe('[EXPO_PUBLIC_CONTROLLER_ADDRESS]');
    expect(config.privacyEmail).toBe(config.supportEmail);
  });

  it.each([
    ['https://kavello.example', 'https://kavello.example/delete-account'],
    ['https://kavello.example/', 'https://kavello.example/delete-account'],
    ['https://example.org/kavello//', 'https://example.org/kavello/delete-account'],
  ])('put the deletion page under %s', (webUrl, expected) => {
    expect(publicPageUrl(webUrl, 'deleteAccount')).toBe(expected);
  });
});
