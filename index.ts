// The app's entry. On the web the router fetches each screen's code when the screen is first
// shown. The layouts are wanted before any screen (the root one draws the splash), so they
// come in the first bundle instead of being fetched after it.
// First, so that it applies to what the router's entry logs.
import './features/start-up/quiet-dev-console';
import 'expo-router/entry';
import './screens/_layout';
import './screens/(tabs)/_layout';
