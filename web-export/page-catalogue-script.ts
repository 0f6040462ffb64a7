// Signed in, the home's first pictures wait for the catalogue, which the app could ask for only
// once its code has come. So the exported page asks for it itself as it arrives: it looks only
// at whether a session is stored (never at the session), reads the public catalogue with the
// build's public key, and then asks for the previews of the home's first cards, once the app's
// own code has come and run (on a slow link the pictures would otherwise hold the code back, and
// while the code runs the link is free). The app takes the answer over once
// (features/home/page-catalogue-read.ts) and reads on from it.
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { FIRST_GRID_CARDS, FIRST_RAIL_CARDS } from '../features/home/first-cards';
import { sessionStorageKey } from '../services/session-storage-key';
import { PAGE_CATALOGUE_GLOBAL, STYLE_COLUMNS, STYLE_PAGE_SIZE } from '../services/style-columns';

export type PageBackend = { backendUrl: string; anonKey: string };

const MARK = 'data-kavello-catalogue';

/** The build's backend as the bundler inlines it, or null when the environment does not name it. */
export function pageBackend(env: Record<string, string | undefined>): PageBackend | null {
  const backendUrl = env.EXPO_PUBLIC_SUPABASE_URL?.trim();
  const anonKey = env.EXPO_PUBLIC_SUPABASE_ANON_KEY?.trim();
  return backendUrl && anonKey ? { backendUrl, anonKey } : null;
}

/** The page's script: plain ES2017 for any browser the app runs in, settings written in. */
export function pageCatalogueScript({ backendUrl, anonKey }: PageBackend): string {
  const settings = {
    backendUrl,
    read:
      `${backendUrl.replace(/\/+$/, '')}/rest/v1/styles_public` +
      `?select=${encodeURIComponent(STYLE_COLUMNS)}&order=sort_weight.desc,id.asc` +
      `&limit=${STYLE_PAGE_SIZE}`,
    anonKey,
    sessionKey: sessionStorageKey(backendUrl),
    rail: FIRST_RAIL_CARDS,
    grid: FIRST_GRID_CARDS,
    global: PAGE_CATALOGUE_GLOBAL,
  };
  // A setting can never close the script or open a comment in it.
  const written = JSON.stringify(settings).replace(/</g, '\\u003c');
  return `(function () {
  var s = ${written};
  try {
    if (window.localStorage.getItem(s.sessionKey) === null) return;
  } catch (error) {
    return;
  }
  // As the backend client asks while signed out; the catalogue is public.
  var headers = { apikey: s.anonKey, Authorization: 'Bearer ' + s.anonKey };
  var rows = fetch(s.read, { headers: headers, credentials: 'omit' }).then(function (response) {
    if (!response.ok) throw new Error('catalogue read refused: ' + response.status);
    return response.json();
  });
  window[s.global] = { backendUrl: s.backendUrl, rows: rows };
  // The page's scripts are deferred: they have run when the document is no longer loading.
  var scriptsRan = new Promise(function (done) {
    if (document.readyState !== 'loading') done();
    else document.addEventListener('DOMContentLoaded', function () { done(); });
  });
  Promise.all([rows, scriptsRan]).then(function (both) {
    var list = both[0];
    if (!Array.isArray(list)) return;
    var picks = 0;
    var popular = 0;
    for (var i = 0; i < list.length && (picks < s.rail || popular < s.grid); i += 1) {
      var row = list[i];
      if (!row || typeof row !== 'object') continue;
      var first = row.editor_choice === true ? picks++ < s.rail : popular++ < s.grid;
      var url = row.preview_url;
      if (!first || typeof url !== 'string' || !/^https?:\\/\\//i.test(url)) continue;
      var link = document.createElement('link');
      link.rel = 'preload';
      link.as = 'image';
      link.href = url;
      link.setAttribute('fetchpriority', 'high');
      document.head.appendChild(link);
    }
  }, function () {
    // The app reads the catalogue itself, and shows its failure if it has one.
  });
})();`;
}

/**
 * Adds the script to the end of the exported page's head (replacing one an earlier run added);
 * fails, leaving the page as it was, when the page has no head.
 */
export async function addPageCatalogueScript(dist: string, backend: PageBackend): Promise<void> {
  const page = path.join(dist, 'index.html');
  const html = (await readFile(page, 'utf8')).replace(
    new RegExp(`<script ${MARK}>[\\s\\S]*?</script>`),
    '',
  );
  if (!html.includes('</head>')) throw new Error(`${page} has no </head>`);
  const script = `<script ${MARK}>${pageCatalogueScript(backend)}</script>`;
  await writeFile(
    page,
    html.replace('</head>', () => `${script}</head>`),
  );
}
