// Stands in for the auth library's Ethereum helpers (`lib/web3/ethereum`) in the app's bundles
// (metro.config.js): the app never signs in with a wallet. Anything that reaches for them
// learns at once that there are none.
const refuse = (): never => {
  throw new Error('Wallet sign-in is not part of this app.');
};

export const getAddress = refuse;
export const fromHex = refuse;
export const toHex = refuse;
export const createSiweMessage = refuse;
