// The bundler's settings: Expo's defaults, with the backend client's realtime, passkey, wallet
// and analytics-bucket parts left out (services/*-off.ts say why) and one copy of tslib for
// every package.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const REALTIME_OFF = path.join(__dirname, 'services', 'realtime-off.ts');
const PASSKEYS_OFF = path.join(__dirname, 'services', 'passkeys-off.ts');
const ICEBERG_OFF = path.join(__dirname, 'services', 'iceberg-off.ts');
const WEB3_OFF = path.join(__dirname, 'services', 'web3-off.ts');
const AUTH_LIBRARY = `${path.sep}@supabase${path.sep}auth-js${path.sep}`;
// The backend client's parts each pin their own tslib, a copy per part in every bundle; the
// project's newer one serves them all (tslib keeps its helpers across minor versions).
const FROM_ROOT = path.join(__dirname, 'index.ts');
const NOTIFICATIONS_USED = path.join(__dirname, 'services', 'notifications-used.ts');
const inApp = (file) => !path.relative(__dirname, file).split(path.sep).includes('node_modules');

// The web's start-up fonts are WOFF2 (features/start-up/start-fonts.web.ts).
config.resolver.assetExts.push('woff2');

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === '@supabase/realtime-js') return { type: 'sourceFile', filePath: REALTIME_OFF };
  if (moduleName === 'iceberg-js') return { type: 'sourceFile', filePath: ICEBERG_OFF };
  if (context.originModulePath.includes(AUTH_LIBRARY)) {
    if (moduleName === './lib/webauthn') return { type: 'sourceFile', filePath: PASSKEYS_OFF };
    if (moduleName === './lib/web3/ethereum') return { type: 'sourceFile', filePath: WEB3_OFF };
  }
  // The app's own imports only: the narrowed module itself imports the package's parts.
  if (moduleName === 'expo-notifications' && inApp(context.originModulePath)) {
    return { type: 'sourceFile', filePath: NOTIFICATIONS_USED };
  }
  if (moduleName === 'tslib') {
    return context.resolveRequest(
      { ...context, originModulePath: FROM_ROOT },
      moduleName,
      platform,
    );
  }
  return context.resolveRequest(context, moduleName, platform);
};

// Each module runs when it is first used rather than all at start-up, before the first draw.
config.transformer.getTransformOptions = async () => ({
  transform: { experimentalImportSupport: true, inlineRequires: true },
});

module.exports = config;
