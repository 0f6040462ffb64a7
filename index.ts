// The app's entry. On the web the router fetches each screen's code when the screen is first
// shown. The layouts are wanted before any screen (the root one draws the splash), so they
// come in the first bundle instead of being fetched after it; the first screen's code (and,
// signed in, its data) is asked for at once, beside the start's own work.
// First, so that it applies to what the router's entry logs.
import './features/start-up/quiet-dev-console';
import 'expo-router/entry';
import './screens/_layout';
import './screens/(tabs)/_layout';

import { loadQueryLibrary } from './features/server-data/query-library';
import { startFirstScreen } from './features/start-up/first-screen';

startFirstScreen({
  signedOut: () => import('./screens/index'),
  // Signed in, the home tab's catalogue is read beside the consent read as well (or, in an
  // exported page, taken over from the page's own read of it); the home's query takes the
  // answer over when it mounts.
  signedIn: () =>
    Promise.all([
      import('./screens/(tabs)/index'),
      loadQueryLibrary(),
      Promise.all([
        import('./features/home/early-catalogue-read'),
        import('./features/home/page-catalogue-read'),
      ]).then(([{ startCatalogueRead }, { takePageCatalogueRead }]) =>
        startCatalogueRead(takePageCatalogueRead() ?? undefined),
      ),
    ]),
});
