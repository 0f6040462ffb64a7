// Lets the app ask whether a mail app can open a mailto: address. Without the declaration,
// Android 11+ answers "no" to that question whatever is installed, and iOS refuses to answer.
const { withAndroidManifest, withInfoPlist } = require('expo/config-plugins');

function withMailtoQueries(config) {
  config = withInfoPlist(config, (mod) => {
    const schemes = new Set(mod.modResults.LSApplicationQueriesSchemes ?? []);
    schemes.add('mailto');
    mod.modResults.LSApplicationQueriesSchemes = [...schemes];
    return mod;
  });
  return withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest;
    const queries = (manifest.queries ??= [{}]);
    const intents = (queries[0].intent ??= []);
    const declared = intents.some((intent) =>
      intent.data?.some((data) => data.$?.['android:scheme'] === 'mailto'),
    );
    if (!declared) {
      intents.push({
        action: [{ $: { 'android:name': 'android.intent.action.SENDTO' } }],
        data: [{ $: { 'android:scheme': 'mailto' } }],
      });
    }
    return mod;
  });
}

module.exports = withMailtoQueries;
