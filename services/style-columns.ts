// How the catalogue is read from the view `styles_public`, shared by the app's read and the
// exported page's early read of it (web-export/page-catalogue-script.ts).

export const STYLE_COLUMNS =
  'id,version,status,category,title,preview_url,sort_weight,editor_choice,inputs,output,flags,updated_at';

/**
 * Rows per catalogue read: the REST layer's most (`max_rows` in supabase/config.toml). A page
 * shorter than this is the last.
 */
export const STYLE_PAGE_SIZE = 1000;

/** Where the exported page leaves the catalogue read it began, for the app to take over. */
export const PAGE_CATALOGUE_GLOBAL = '__kavelloPageCatalogue';
