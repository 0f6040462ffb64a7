import { createPushRegistrationHandler } from '../_shared/push-registration-handler.ts';
import { serveFunction } from '../_shared/serve.ts';

export default serveFunction(createPushRegistrationHandler(Deno.env));
