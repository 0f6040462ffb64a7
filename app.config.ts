// The native builds' settings on top of app.json: the permission prompts' texts in both languages
// (from the translation tables), the privacy manifest, and the store build's refusal of local or
// placeholder backend settings.
import type { ConfigContext, ExpoConfig } from 'expo/config';

import { en } from './i18n/en.ts';
import { es } from './i18n/es.ts';
import { COLLECTED_DATA } from './services/collected-data.ts';
import { PUBLIC_PAGES, publicPageUrl, storeBuildProblems } from './services/config.ts';

/** The interface's languages, which the store lists and the project's known regions hold. */
const APP_LANGUAGES = ['en', 'es'];

type PurposeTexts = typeof en.permissionPurposes;

/** Info.plist's purpose strings: only those of the features the app has. */
function purposeStrings(texts: PurposeTexts): Record<string, string> {
  return {
    NSCameraUsageDescription: texts.camera,
    // "Gallery": the picker's code can ask for reading the library, so the string must be there.
    NSPhotoLibraryUsageDescription: texts.photoLibrary,
    NSPhotoLibraryAddUsageDescription: texts.photoLibraryAdd,
  };
}

const collected = (type: string) => ({
  NSPrivacyCollectedDataType: `NSPrivacyCollectedDataType${type}`,
  NSPrivacyCollectedDataTypeLinked: true,
  NSPrivacyCollectedDataTypeTracking: false,
  NSPrivacyCollectedDataTypePurposes: ['NSPrivacyCollectedDataTypePurposeAppFunctionality'],
});

export const PRIVACY_MANIFEST = {
  NSPrivacyTracking: false,
  NSPrivacyTrackingDomains: [],
  NSPrivacyAccessedAPITypes: [
    // Settings kept by the app itself (sessions' storage, notices, localisation).
    { NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryUserDefaults', reasons: ['CA92.1'] },
    // Dates of the app's own cache files (downloads before saving or sharing).
    { NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryFileTimestamp', reasons: ['C617.1'] },
    // Elapsed time for animations and timers.
    { NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategorySystemBootTime', reasons: ['35F9.1'] },
    // Room left before writing a downloaded photo.
    { NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryDiskSpace', reasons: ['E174.1'] },
  ].map(({ NSPrivacyAccessedAPIType, reasons }) => ({
    NSPrivacyAccessedAPIType,
    NSPrivacyAccessedAPITypeReasons: reasons,
  })),
  // The same list the store listings' privacy answers are made from (docs/store-privacy.md).
  NSPrivacyCollectedDataTypes: COLLECTED_DATA.map((data) => collected(data.manifestType)),
};

/** Each public page's full address, or its path alone while the web address is not set. */
function publicPages(webUrl: string | undefined): Record<keyof typeof PUBLIC_PAGES, string> {
  const pages = Object.keys(PUBLIC_PAGES) as (keyof typeof PUBLIC_PAGES)[];
  return Object.fromEntries(
    pages.map((page) => [page, webUrl ? publicPageUrl(webUrl, page) : PUBLIC_PAGES[page]]),
  ) as Record<keyof typeof PUBLIC_PAGES, string>;
}

type PluginEntry = NonNullable<ExpoConfig['plugins']>[number];

/**
 * What a store build changes: the production push environment, and no transport exception for
 * the local network (the development builds reach a dev stack on the developer's machine).
 */
function forStore(config: ExpoConfig): ExpoConfig {
  const plugins = (config.plugins ?? []).map((plugin): PluginEntry =>
    plugin === 'expo-notifications' ? ['expo-notifications', { mode: 'production' }] : plugin,
  );
  return {
    ...config,
    plugins,
    ios: {
      ...config.ios,
      infoPlist: {
        ...config.ios?.infoPlist,
        NSAppTransportSecurity: { NSAllowsArbitraryLoads: false },
      },
    },
  };
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const production = process.env.EAS_BUILD_PROFILE === 'production';
  if (production) {
    const problems = storeBuildProblems(process.env);
    if (problems.length > 0) {
      throw new Error(`The production build refuses these settings:\n- ${problems.join('\n- ')}`);
    }
  }
  const base = config as ExpoConfig;
  const built: ExpoConfig = {
    ...base,
    plugins: [
      ...(base.plugins ?? []),
      ['./plugins/known-regions.js', { languages: APP_LANGUAGES }],
    ],
    // The store listings' privacy policy and account-deletion addresses, served by the web build.
    extra: { ...base.extra, publicPages: publicPages(process.env.EXPO_PUBLIC_WEB_URL?.trim()) },
    ios: {
      ...base.ios,
      usesAppleSignIn: true,
      // Only the system's own encryption (HTTPS): no export compliance documents are needed.
      config: { ...base.ios?.config, usesNonExemptEncryption: false },
      infoPlist: {
        ...base.ios?.infoPlist,
        ...purposeStrings(en.permissionPurposes),
        CFBundleLocalizations: APP_LANGUAGES,
      },
      privacyManifests: PRIVACY_MANIFEST,
    },
    // Only the iOS part: Android's prompts are the system's own texts.
    locales: {
      en: { ios: purposeStrings(en.permissionPurposes) },
      es: { ios: purposeStrings(es.permissionPurposes) },
    },
  };
  return production ? forStore(built) : built;
};
