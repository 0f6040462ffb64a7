// In development the dev server prints every console line of the web page in its terminal. Two
// lines of every page load tell a developer nothing to act on: react-dom's advert for its
// DevTools and react-native-web's start-up banner. They are dropped here, after the forwarding
// is set up and before either is logged; every other line still reaches the terminal.
const NOT_ACTIONABLE = [
  /^%cDownload the React DevTools/,
  /^Running application "[^"]*" with appParams/,
];

type ConsoleLine = (...data: unknown[]) => void;

export function withoutNoise(line: ConsoleLine): ConsoleLine {
  return (...data) => {
    const [first] = data;
    if (typeof first === 'string' && NOT_ACTIONABLE.some((noise) => noise.test(first))) return;
    line(...data);
  };
}

if (__DEV__ && process.env.EXPO_OS === 'web') {
  console.log = withoutNoise(console.log.bind(console));
  console.info = withoutNoise(console.info.bind(console));
}
