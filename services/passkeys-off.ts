// Stands in for the backend client's passkey part (the auth library's `lib/webauthn`) in the
// app's bundles (metro.config.js): the app signs in by e-mail link, Google and Apple, never with a
// passkey, and the part is a sizeable share of the phone bundle. Anything that reaches for it
// learns at once that there is none.
const refuse = (): never => {
  throw new Error('Passkeys are not part of this app.');
};

export class WebAuthnApi {
  enroll = refuse;
  challenge = refuse;
  verify = refuse;
  authenticate = refuse;
  register = refuse;

  constructor(_client: unknown) {}
}

export const browserSupportsWebAuthn = (): boolean => false;
export const webAuthnAbortService = { createNewAbortSignal: refuse, cancelCeremony: () => {} };
export const createCredential = refuse;
export const getCredential = refuse;
export const deserializeCredentialCreationOptions = refuse;
export const deserializeCredentialRequestOptions = refuse;
export const serializeCredentialCreationResponse = refuse;
export const serializeCredentialRequestResponse = refuse;
