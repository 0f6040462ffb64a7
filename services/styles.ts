// The published style catalogue (view `styles_public`) and the public preview addresses.
import { t } from '@/i18n';
import { plainlyOffline } from '@/services/connectivity';
import { backendFailure } from '@/services/errors';
import { STYLE_COLUMNS, STYLE_PAGE_SIZE } from '@/services/style-columns';
import { supabase } from '@/services/supabase';

export { STYLE_PAGE_SIZE } from '@/services/style-columns';
export { STYLE_PREVIEW_VERSION, stylePreviewUrl } from '@/services/style-preview';

export type StyleOutput = {
  count?: number;
  aspect_ratio?: string;
};

export type StyleRecord = {
  id: string;
  version: unknown;
  status: unknown;
  category: string;
  title: Partial<Record<'en' | 'es', string>> | null;
  preview_url: string | null;
  sort_weight: number;
  editor_choice: boolean;
  inputs: unknown;
  output: StyleOutput | null;
  flags: unknown;
  updated_at: unknown;
};

export type StyleCategory = {
  key: string;
  labelKey: string;
  label: string;
};

export const STYLE_CATEGORIES = [
  { key: 'mirror_selfie', labelKey: 'home.categories.mirror_selfie', label: 'Mirror Selfie' },
  { key: 'place_me', labelKey: 'home.categories.place_me', label: 'Place Me' },
  { key: 'party_flash', labelKey: 'home.categories.party_flash', label: 'Party Flash' },
  { key: 'golden_hour', labelKey: 'home.categories.golden_hour', label: 'Golden Hour' },
  { key: 'street_candid', labelKey: 'home.categories.street_candid', label: 'Street Candid' },
  { key: 'polaroid', labelKey: 'home.categories.polaroid', label: 'Polaroid' },
  { key: 'y2k_digicam', labelKey: 'home.categories.y2k_digicam', label: 'Y2K Digicam' },
  { key: 'coffee_shop', labelKey: 'home.categories.coffee_shop', label: 'Coffee Shop' },
] as const satisfies readonly StyleCategory[];

/** Label for a category key without one of its own: "night_out" → "Night Out". */
export function deriveCategoryLabel(category: string): string {
  return category
    .replace(/_/g, ' ')
    .replace(/(^|\s)(\S)/g, (_match, space: string, first: string) => space + first.toUpperCase());
}

/** The translated label of a category, else its derived label. */
export function categoryLabel(category: string): string {
  return t(`home.categories.${category}`, { defaultValue: deriveCategoryLabel(category) });
}

export const StyleErrorCodes = { LoadFailed: 'styles_load_failed' } as const;

// The view's columns come from NOT NULL columns of `styles` (its JSON ones narrowed here), though
// a view's catalogue entry calls every column nullable.
async function fetchStylePage(after: StyleRecord | null): Promise<StyleRecord[]> {
  let query = supabase.from('styles_public').select(STYLE_COLUMNS);
  if (after) {
    const id = JSON.stringify(after.id);
    const weight = after.sort_weight;
    // The plain bound starts the index range at the cursor.
    query = query
      .lte('sort_weight', weight)
      .or(`sort_weight.lt.${weight},and(sort_weight.eq.${weight},id.gt.${id})`);
  }
  const { data, error } = await query
    .order('sort_weight', { ascending: false })
    .order('id')
    .limit(STYLE_PAGE_SIZE)
    .retry(!plainlyOffline())
    .overrideTypes<StyleRecord[], { merge: false }>();
  if (error) throw backendFailure(StyleErrorCodes.LoadFailed, 'errors.loadStyles', error);
  return data ?? [];
}

/**
 * The whole published catalogue, heaviest first and then by id, a page at a time by keyset so
 * no row is skipped or repeated however large it grows. `onRows` sees what has arrived so far
 * after each page, so the first rows can be drawn before the last arrive. `firstPage`, when
 * given, is the first page as already read (by the exported page); the read goes on after it.
 */
export async function fetchLiveStyles(
  onRows?: (soFar: StyleRecord[]) => void,
  firstPage?: readonly StyleRecord[],
): Promise<StyleRecord[]> {
  const styles: StyleRecord[] = [];
  let page: readonly StyleRecord[];
  if (firstPage) {
    page = firstPage;
    styles.push(...page);
    if (page.length > 0) onRows?.([...styles]);
    if (page.length < STYLE_PAGE_SIZE) return styles;
  }
  do {
    page = await fetchStylePage(styles.at(-1) ?? null);
    styles.push(...page);
    if (page.length > 0) onRows?.([...styles]);
  } while (page.length === STYLE_PAGE_SIZE);
  return styles;
}

export async function fetchStyleById(styleId: string): Promise<StyleRecord | null> {
  const { data, error } = await supabase
    .from('styles_public')
    .select(STYLE_COLUMNS)
    .eq('id', styleId)
    .limit(1)
    .maybeSingle()
    .retry(!plainlyOffline())
    .overrideTypes<StyleRecord | null, { merge: false }>();
  if (error) throw backendFailure(StyleErrorCodes.LoadFailed, 'errors.loadStyle', error);
  return data ?? null;
}
