// Reanimated's and Worklets' own mocks: without them Animated.View is undefined under jest.
jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
jest.mock('react-native-reanimated', () => require('react-native-reanimated/mock'));

// jest-expo's native module stand-ins include Expo Go's own, so the app would think it runs in
// Expo Go (and expo-notifications warns of its push limits there); tests run it as a release
// build of the app, as below.
jest.mock('expo', () => ({ ...jest.requireActual('expo'), isRunningInExpoGo: () => false }));

// Under jest the native constants carry no app config, so expo-linking could not make the
// app's own addresses; expose app.json's config as a release build of the app would.
jest.mock('expo-constants', () => {
  const actual = jest.requireActual('expo-constants');
  const { expo } = jest.requireActual('./app.json');
  const base = actual.default ?? actual;
  const constants = Object.create(base, {
    expoConfig: { value: expo, enumerable: true },
    executionEnvironment: { value: 'standalone', enumerable: true },
  });
  return { ...actual, __esModule: true, default: constants };
});
