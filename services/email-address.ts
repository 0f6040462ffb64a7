// The e-mail rule of the sign-in forms: something, an at sign, something, a full stop and at
// least two more; no white space and no second at sign anywhere.
const EMAIL_RULE = /^[^\s@]+@[^\s@]+\.[^\s@]{2,}$/;

export function isEmailAddress(address: string): boolean {
  return EMAIL_RULE.test(address);
}
