// The app's tests per platform, with jest-expo's single-platform presets. Where each runs:
// - iOS: every test (a `.web` module's own test imports it by name and fakes the page).
// - Android: the tests whose subject tells the native platforms apart (Platform.OS): push
//   registration records it, the sign-in screen lays its keyboard out by it.
// - Web: the services through which the web build signs in and talks to the backend, on their
//   `.web` variants (the session kept in the page's storage, the redirect to the page itself);
//   not the two that shorten the dev stack's token lifetime for a while, which would cut short
//   the sessions of every test signing in meanwhile once more.
//   Rendering tests stay native: Testing Library for React Native finds nothing in the DOM
//   elements react-native-web renders; the browser suite covers the screens there.
//   The hooks among them render with react-dom there (test/hook-renderer.web.ts), as in the
//   browser build.
const { resolveBabelOptions } = require('jest-expo/src/resolveBabelOptions');

const babel = resolveBabelOptions(__dirname);

const ANDROID_TESTS = ['services/push-registration.test.ts', '__tests__/auth.test.tsx'];
const WEB_TESTS = [
  'features/session/session.test.ts',
  'services/auth-redirect.test.ts',
  'services/links.test.ts',
  'services/ai-consent.test.ts',
  'services/ai-consent.devstack.test.ts',
  'services/styles.test.ts',
  'services/storage-access.test.ts',
  'services/content-reports.test.ts',
];

function platform(name, testMatch) {
  return {
    preset: `jest-expo/${name}`,
    // The platform presets pass only the platform to babel; this adds the Expo preset itself.
    transform: {
      '\\.[jt]sx?$': [
        'babel-jest',
        {
          ...babel,
          caller: { ...babel.caller, platform: name },
          // A lazily fetched module (`import()`) becomes a require, as jest runs no ES modules.
          plugins: [...(babel.plugins ?? []), '@babel/plugin-transform-dynamic-import'],
        },
      ],
    },
    setupFiles: ['./jest.setup.js', ...(name === 'web' ? ['./jest.web-setup.js'] : [])],
    ...(name === 'web' ? { testEnvironment: 'jest-fixed-jsdom' } : {}),
    moduleNameMapper: {
      '^@/(.*)$': '<rootDir>/$1',
      // Ahead of react-native's own mapping, which the web preset would otherwise come after.
      ...(name === 'web' ? { '^react-native$': 'react-native-web' } : {}),
    },
    ...(testMatch ? { testMatch: testMatch.map((glob) => `<rootDir>/${glob}`) } : {}),
    testPathIgnorePatterns: [
      '/node_modules/',
      '<rootDir>/devstack/',
      '<rootDir>/supabase/',
      '<rootDir>/e2e/',
      '<rootDir>/native-check/',
    ],
  };
}

module.exports = {
  testTimeout: 90000,
  globalSetup: './test/devstack-setup.ts',
  globalTeardown: './test/devstack-teardown.ts',
  projects: [platform('ios'), platform('android', ANDROID_TESTS), platform('web', WEB_TESTS)],
};
