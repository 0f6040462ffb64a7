// Where the suite writes, and the names under which the set-up hands its addresses on.
import path from 'node:path';

export const OUTPUT_DIR = path.resolve(__dirname, '..', 'output');
/** One picture per screen and language: screens/<language>/<screen>.png. */
export const SCREENS_DIR = path.join(OUTPUT_DIR, 'screens');

export const E2E_ENV = {
  appUrl: 'KAVELLO_E2E_APP_URL',
  backendUrl: 'KAVELLO_E2E_BACKEND_URL',
  anonKey: 'KAVELLO_E2E_ANON_KEY',
  // The local dev stack's own key, for its settings route (a slower model, say).
  serviceKey: 'KAVELLO_E2E_SERVICE_KEY',
} as const;

export function fromSetUp(name: keyof typeof E2E_ENV): string {
  const value = process.env[E2E_ENV[name]];
  if (!value) throw new Error(`${E2E_ENV[name]} is not set: run the suite with npm run test:e2e`);
  return value;
}
