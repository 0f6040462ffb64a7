// The text a screen shows for a caught failure: never the failure's own text unless it is one of
// the app's translated ones.
export { failureMessage as messageOf } from '@/services/errors';
