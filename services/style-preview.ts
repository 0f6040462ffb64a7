// The public address of a style's preview picture, made without the backend client: the
// signed-out first screen shows previews long before anything else needs the client.
import { config } from '@/services/config';

/** Raising it makes every cached preview picture load afresh. */
export const STYLE_PREVIEW_VERSION = '2';

// As the client's storage part addresses a public object.
const PUBLIC_OBJECTS = `${config.supabaseUrl.replace(/\/+$/, '')}/storage/v1/object/public`;

export function stylePreviewUrl(styleId: string): string {
  return `${encodeURI(`${PUBLIC_OBJECTS}/style-previews/previews/${styleId}.jpg`)}?v=${STYLE_PREVIEW_VERSION}`;
}
