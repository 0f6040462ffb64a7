// In a browser the same three weights as WOFF2 cut to Latin (`npm run gen:fonts`): a third of
// the bytes the whole fonts would put on the link before the first screen.
/* eslint-disable @typescript-eslint/no-require-imports -- Metro bundles the fonts it sees required */
export const START_FONTS = {
  Sora_400Regular: require('../../assets/fonts/sora-400-latin.woff2') as number,
  Sora_600SemiBold: require('../../assets/fonts/sora-600-latin.woff2') as number,
  Sora_700Bold: require('../../assets/fonts/sora-700-latin.woff2') as number,
};
/* eslint-enable @typescript-eslint/no-require-imports */
