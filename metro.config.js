// The bundler's settings: Expo's defaults, with the backend client's realtime part left out
// (services/realtime-off.ts says why).
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const REALTIME_OFF = path.join(__dirname, 'services', 'realtime-off.ts');

// The web's start-up fonts are WOFF2 (features/start-up/start-fonts.web.ts).
config.resolver.assetExts.push('woff2');

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === '@supabase/realtime-js') return { type: 'sourceFile', filePath: REALTIME_OFF };
  return context.resolveRequest(context, moduleName, platform);
};

// Each module runs when it is first used rather than all at start-up, before the first draw.
config.transformer.getTransformOptions = async () => ({
  transform: { experimentalImportSupport: true, inlineRequires: true },
});

module.exports = config;
