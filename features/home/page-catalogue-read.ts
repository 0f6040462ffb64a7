// The catalogue read the exported page began before the app's code came
// (web-export/page-catalogue-script.ts), taken over once as the start's early read when it was
// made of this build's backend: its first page is the read's first page, and the read goes on
// from it. A page read that failed or answered something else leaves the read to the app.
import { config } from '@/services/config';
import { PAGE_CATALOGUE_GLOBAL } from '@/services/style-columns';
import { fetchLiveStyles, type StyleRecord } from '@/services/styles';

import type { CatalogueRead } from './early-catalogue-read';

function isStyleRow(value: unknown): value is StyleRecord {
  return (
    typeof value === 'object' &&
    value !== null &&
    'id' in value &&
    typeof value.id === 'string' &&
    'sort_weight' in value &&
    typeof value.sort_weight === 'number' &&
    'category' in value &&
    typeof value.category === 'string'
  );
}

function stylePage(list: unknown): StyleRecord[] {
  if (Array.isArray(list) && list.every(isStyleRow)) return list;
  throw new Error('the page read no catalogue');
}

/** The page's read, once; null when the page began none for this backend. */
export function takePageCatalogueRead(): CatalogueRead | null {
  const found: unknown = Reflect.get(globalThis, PAGE_CATALOGUE_GLOBAL);
  Reflect.deleteProperty(globalThis, PAGE_CATALOGUE_GLOBAL);
  if (typeof found !== 'object' || found === null) return null;
  if (!('backendUrl' in found) || found.backendUrl !== config.supabaseUrl) return null;
  if (!('rows' in found)) return null;
  const rows = Promise.resolve(found.rows).then(stylePage);
  return (onRows) =>
    rows.then(
      (firstPage) => fetchLiveStyles(onRows, firstPage),
      () => fetchLiveStyles(onRows),
    );
}
