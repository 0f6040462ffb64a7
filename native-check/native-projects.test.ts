// Generates both native projects from the app config in a temporary folder, as a store build
// would, and reads what a reviewer reads: Android's permissions (as the merged manifest will
// hold them), Info.plist's purpose strings in both languages, the entitlements and the privacy
// manifest. Each must be exactly what the app's features need.
import plist from '@expo/plist';
import { execFileSync, spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { parseStringPromise } from 'xml2js';

import { en } from '../i18n/en';
import { es } from '../i18n/es';

const ROOT = join(import.meta.dirname, '..');
// Generated, installed or run-time folders: never part of what prebuild reads.
const SKIPPED = new Set(['node_modules', '.git', 'android', 'ios', 'dist', '.expo', '.kavello']);

// A permission always names itself; its other attributes may be absent.
type PermissionEntry = { $: { 'android:name': string } & Record<string, string | undefined> };
type Manifest = { manifest: { 'uses-permission'?: PermissionEntry[] } & Record<string, unknown> };

const ANDROID = 'android.permission.';

/**
 * What each Android feature needs, and nothing else. `maxSdk` is where the declaration stops
 * (null: every version). Libraries built from Maven (Firebase's messaging) add their own normal
 * permissions at build time; those are not in reach here.
 */
const ANDROID_PERMISSIONS: Record<string, string | null> = {
  INTERNET: null, // the backend
  ACCESS_NETWORK_STATE: null, // the image loader retries when the network comes back
  CAMERA: null, // "Take Photo"
  POST_NOTIFICATIONS: null, // generation notices
  RECEIVE_BOOT_COMPLETED: null, // the notifications module after a restart
  VIBRATE: null, // notices
  WRITE_EXTERNAL_STORAGE: '29', // saving (and the camera's file) before the media store needs none
};

/** Taken away from the libraries' manifests: the photo picker and write-only saving need none. */
const ANDROID_REMOVED = [
  'READ_EXTERNAL_STORAGE',
  'READ_MEDIA_IMAGES',
  'READ_MEDIA_VIDEO',
  'READ_MEDIA_AUDIO',
  'READ_MEDIA_VISUAL_USER_SELECTED',
  'ACCESS_MEDIA_LOCATION',
  'RECORD_AUDIO',
  'SYSTEM_ALERT_WINDOW',
];

const PURPOSE_KEYS = {
  NSCameraUsageDescription: 'camera',
  NSPhotoLibraryUsageDescription: 'photoLibrary',
  NSPhotoLibraryAddUsageDescription: 'photoLibraryAdd',
} as const;

const COLLECTED = [
  'PhotosorVideos',
  'EmailAddress',
  'UserID',
  'Name',
  'OtherUserContent',
  'DeviceID', // the push token
];

const REQUIRED_REASONS = {
  NSPrivacyAccessedAPICategoryUserDefaults: ['CA92.1'],
  NSPrivacyAccessedAPICategoryFileTimestamp: ['C617.1'],
  NSPrivacyAccessedAPICategorySystemBootTime: ['35F9.1'],
  NSPrivacyAccessedAPICategoryDiskSpace: ['E174.1'],
};

let project: string;

function autolinkedAndroidFolders(): string[] {
  const cli = join(ROOT, 'node_modules/expo-modules-autolinking/bin/expo-modules-autolinking.js');
  const run = (...args: string[]) =>
    JSON.parse(execFileSync(process.execPath, [cli, ...args], { cwd: project, encoding: 'utf8' }));
  const expoModules = run('resolve', '-p', 'android', '--json') as {
    modules: { projects: { sourceDir: string }[] }[];
  };
  const reactNative = run('react-native-config', '--platform', 'android', '--json') as {
    dependencies: Record<string, { platforms: { android?: { sourceDir: string } | null } }>;
  };
  return [
    ...expoModules.modules.flatMap((module) => module.projects.map((p) => p.sourceDir)),
    ...Object.values(reactNative.dependencies).flatMap(
      (dependency) => dependency.platforms.android?.sourceDir ?? [],
    ),
    join(ROOT, 'node_modules/react-native/ReactAndroid'),
  ];
}

async function permissionsOf(path: string): Promise<PermissionEntry[]> {
  const parsed = (await parseStringPromise(readFileSync(path, 'utf8'))) as Manifest;
  return parsed.manifest['uses-permission'] ?? [];
}

/**
 * The release manifest's permissions as the manifest merger makes them: the app's own entries
 * win (and `tools:node="remove"` drops a permission from every library), the libraries add the rest.
 */
async function mergedAndroidPermissions(): Promise<Map<string, string | null>> {
  const app = await permissionsOf(join(project, 'android/app/src/main/AndroidManifest.xml'));
  const merged = new Map<string, string | null>();
  const removed = new Set<string>();
  for (const { $ } of app) {
    if ($['tools:node'] === 'remove') removed.add($['android:name']);
    else merged.set($['android:name'], $['android:maxSdkVersion'] ?? null);
  }
  for (const folder of autolinkedAndroidFolders()) {
    const manifest = join(folder, 'src/main/AndroidManifest.xml');
    if (!existsSync(manifest)) continue;
    for (const { $ } of await permissionsOf(manifest)) {
      const name = $['android:name'];
      if (removed.has(name) || merged.has(name)) continue;
      merged.set(name, $['android:maxSdkVersion'] ?? null);
    }
  }
  return merged;
}

// Plain objects (the parser makes them without a prototype), so they compare as written here.
const readPlist = (path: string, root = project): Record<string, unknown> =>
  JSON.parse(JSON.stringify(plist.parse(readFileSync(join(root, path), 'utf8'))));

/** The `knownRegions` list of the Xcode project's root object. */
function knownRegions(root: string): string[] {
  const pbxproj = readFileSync(join(root, 'ios/Kavello.xcodeproj/project.pbxproj'), 'utf8');
  const list = /knownRegions = \(([^)]*)\);/.exec(pbxproj);
  const entries = list?.[1];
  assert.ok(entries !== undefined, 'no knownRegions in the Xcode project');
  return entries
    .split(',')
    .map((entry) => entry.trim().replace(/^"|"$/g, ''))
    .filter(Boolean);
}

/** A `.strings` file's entries; fails on a line that is not `Key = "text";`. */
function readStrings(path: string): Record<string, string> {
  const entries: Record<string, string> = {};
  for (const line of readFileSync(join(project, path), 'utf8').split('\n')) {
    if (!line.trim()) continue;
    const match = /^(\w+) = "((?:[^"\\]|\\.)*)";$/.exec(line);
    assert.ok(match, `${path}: not a strings entry: ${line}`);
    const [, key = '', text = ''] = match;
    entries[key] = text;
  }
  return entries;
}

/** A copy of the tree with its native projects generated, as a build with `env` makes them. */
function prebuilt(platform: string, env: Record<string, string> = {}): string {
  const folder = mkdtempSync(join(tmpdir(), 'kavello-native-'));
  cpSync(ROOT, folder, {
    recursive: true,
    filter: (source) => {
      const path = relative(ROOT, source);
      const [top = ''] = path.split('/');
      // Installed packages anywhere (the pinned Node.js under toolchain/ is 185 MB).
      return (
        !SKIPPED.has(top) &&
        !path.split('/').includes('node_modules') &&
        !path.startsWith('e2e/output')
      );
    },
  });
  symlinkSync(join(ROOT, 'node_modules'), join(folder, 'node_modules'));
  // The template is the one inside the installed `expo` package: nothing is fetched.
  execFileSync('npx', ['expo', 'prebuild', '--no-install', '--platform', platform], {
    cwd: folder,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1', ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  return folder;
}

/** The settings a store build is given (its refusal of local ones is checked below). */
const HOSTED_SETTINGS = {
  EXPO_PUBLIC_SUPABASE_URL: 'https://abcdefghijklmnopqrst.supabase.co',
  EXPO_PUBLIC_SUPABASE_ANON_KEY: 'eyJ.hosted.key',
  EXPO_PUBLIC_CONTROLLER_NAME: 'Kavello Test S.L.',
  EXPO_PUBLIC_CONTROLLER_ADDRESS: 'Calle Mayor 1, 28013 Madrid, Spain',
  EXPO_PUBLIC_PRIVACY_EMAIL: 'privacy@kavello.example',
  EXPO_PUBLIC_WEB_URL: 'https://kavello.example',
};

let production: string;

before(() => {
  project = prebuilt('all');
  production = prebuilt('ios', { EAS_BUILD_PROFILE: 'production', ...HOSTED_SETTINGS });
});

after(() => {
  rmSync(project, { recursive: true, force: true });
  rmSync(production, { recursive: true, force: true });
});

describe('the Android manifest', () => {
  it('asks for exactly the permissions the features use, with their SDK limits', async () => {
    const merged = await mergedAndroidPermissions();
    const expected = Object.entries(ANDROID_PERMISSIONS).map(([name, maxSdk]) => [
      ANDROID + name,
      maxSdk,
    ]);
    assert.deepEqual([...merged.entries()].sort(), expected.sort());
  });

  it('removes the broad media, microphone and overlay permissions the libraries declare', async () => {
    const app = await permissionsOf(join(project, 'android/app/src/main/AndroidManifest.xml'));
    const removed = app
      .filter(({ $ }) => $['tools:node'] === 'remove')
      .map(({ $ }) => $['android:name']);
    assert.deepEqual(removed.sort(), ANDROID_REMOVED.map((name) => ANDROID + name).sort());
  });

  it('opens kavello: links in the main activity', () => {
    const manifest = readFileSync(
      join(project, 'android/app/src/main/AndroidManifest.xml'),
      'utf8',
    );
    assert.match(manifest, /<data android:scheme="kavello"\/>/);
  });
});

describe('the iOS project', () => {
  it('explains only the permissions the features ask for, in English in Info.plist', () => {
    const info = readPlist('ios/Kavello/Info.plist');
    const purposes = Object.keys(info).filter((key) => key.endsWith('UsageDescription'));
    assert.deepEqual(purposes.sort(), Object.keys(PURPOSE_KEYS).sort());
    for (const [key, text] of Object.entries(PURPOSE_KEYS)) {
      assert.equal(info[key], en.permissionPurposes[text], key);
    }
  });

  for (const [language, table] of [
    ['en', en],
    ['es', es],
  ] as const) {
    it(`gives every purpose string in ${language}, as a resource of the app`, () => {
      const path = `ios/Kavello/Supporting/${language}.lproj/InfoPlist.strings`;
      const expected = Object.fromEntries(
        Object.entries(PURPOSE_KEYS).map(([key, text]) => [key, table.permissionPurposes[text]]),
      );
      assert.deepEqual(readStrings(path), expected);
      const xcodeProject = readFileSync(
        join(project, 'ios/Kavello.xcodeproj/project.pbxproj'),
        'utf8',
      );
      assert.ok(xcodeProject.includes(`path = "${language}.lproj/InfoPlist.strings"`), path);
    });
  }

  it('opens kavello: links', () => {
    const info = readPlist('ios/Kavello/Info.plist') as {
      CFBundleURLTypes: { CFBundleURLSchemes: string[] }[];
    };
    assert.ok(info.CFBundleURLTypes.some((type) => type.CFBundleURLSchemes.includes('kavello')));
  });

  it('holds exactly the push and Sign in with Apple entitlements', () => {
    const entitlements = readPlist('ios/Kavello/Kavello.entitlements');
    assert.deepEqual(Object.keys(entitlements).sort(), [
      'aps-environment',
      'com.apple.developer.applesignin',
    ]);
    assert.ok(['development', 'production'].includes(String(entitlements['aps-environment'])));
    assert.deepEqual(entitlements['com.apple.developer.applesignin'], ['Default']);
  });

  it('carries a privacy manifest with the reasons and collected data, and no tracking', () => {
    const manifest = readPlist('ios/Kavello/PrivacyInfo.xcprivacy');
    assert.deepEqual(manifest, {
      NSPrivacyTracking: false,
      NSPrivacyTrackingDomains: [],
      NSPrivacyAccessedAPITypes: Object.entries(REQUIRED_REASONS).map(([type, reasons]) => ({
        NSPrivacyAccessedAPIType: type,
        NSPrivacyAccessedAPITypeReasons: reasons,
      })),
      NSPrivacyCollectedDataTypes: COLLECTED.map((type) => ({
        NSPrivacyCollectedDataType: `NSPrivacyCollectedDataType${type}`,
        NSPrivacyCollectedDataTypeLinked: true,
        NSPrivacyCollectedDataTypeTracking: false,
        NSPrivacyCollectedDataTypePurposes: ['NSPrivacyCollectedDataTypePurposeAppFunctionality'],
      })),
    });
    const xcodeProject = readFileSync(
      join(project, 'ios/Kavello.xcodeproj/project.pbxproj'),
      'utf8',
    );
    assert.match(xcodeProject, /PrivacyInfo\.xcprivacy in Resources/);
  });
});

describe('every iOS build', () => {
  for (const [build, root] of [
    ['the development build', () => project],
    ['the production build', () => production],
  ] as const) {
    it(`${build} lists both languages and answers the encryption question`, () => {
      const info = readPlist('ios/Kavello/Info.plist', root());
      assert.deepEqual(info.CFBundleLocalizations, ['en', 'es']);
      assert.equal(info.ITSAppUsesNonExemptEncryption, false);
      const regions = knownRegions(root());
      assert.ok(regions.includes('en') && regions.includes('es'), regions.join(', '));
    });
  }
});

describe('the production iOS build', () => {
  it('keeps no development allowance for the local network', () => {
    // The development build reaches a dev stack on the developer's machine through it.
    assert.match(JSON.stringify(readPlist('ios/Kavello/Info.plist')), /NSAllowsLocalNetworking/);
    const info = readPlist('ios/Kavello/Info.plist', production);
    assert.deepEqual(info.NSAppTransportSecurity, { NSAllowsArbitraryLoads: false });
    assert.ok(!JSON.stringify(info).includes('NSAllowsLocalNetworking'));
  });

  it('sends notices through the production push environment', () => {
    const entitlements = readPlist('ios/Kavello/Kavello.entitlements', production);
    assert.equal(entitlements['aps-environment'], 'production');
    assert.deepEqual(entitlements['com.apple.developer.applesignin'], ['Default']);
  });

  it('carries the same privacy manifest and purpose strings as every build', () => {
    assert.deepEqual(
      readPlist('ios/Kavello/PrivacyInfo.xcprivacy', production),
      readPlist('ios/Kavello/PrivacyInfo.xcprivacy'),
    );
    const info = readPlist('ios/Kavello/Info.plist', production);
    for (const [key, text] of Object.entries(PURPOSE_KEYS)) {
      assert.equal(info[key], en.permissionPurposes[text], key);
    }
  });
});

describe('the release profiles', () => {
  /** `expo config` as a build of `profile` reads it, with only the given backend settings. */
  function configFor(profile: string, settings: Record<string, string>) {
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      EXPO_OFFLINE: '1',
      CI: '1',
      // A developer's .env.local (the dev stack's settings) must not stand in for the build's own.
      EXPO_NO_DOTENV: '1',
    };
    for (const name of Object.keys(env)) if (name.startsWith('EXPO_PUBLIC_')) delete env[name];
    return spawnSync('npx', ['expo', 'config', '--type', 'public', '--json'], {
      cwd: project,
      env: { ...env, EAS_BUILD_PROFILE: profile, ...settings },
      encoding: 'utf8',
    });
  }

  it('are development, preview and production', () => {
    const eas = JSON.parse(readFileSync(join(project, 'eas.json'), 'utf8')) as {
      build: Record<string, unknown>;
    };
    assert.deepEqual(
      Object.keys(eas.build).filter((name) => name !== 'base'),
      ['development', 'preview', 'production'],
    );
  });

  it('refuse a production build that names no controller or public web address', () => {
    const unnamed = configFor('production', {
      EXPO_PUBLIC_SUPABASE_URL: HOSTED_SETTINGS.EXPO_PUBLIC_SUPABASE_URL,
      EXPO_PUBLIC_SUPABASE_ANON_KEY: HOSTED_SETTINGS.EXPO_PUBLIC_SUPABASE_ANON_KEY,
    });
    assert.notEqual(unnamed.status, 0);
    assert.match(unnamed.stderr, /EXPO_PUBLIC_CONTROLLER_NAME is not set/);
    assert.match(unnamed.stderr, /EXPO_PUBLIC_WEB_URL is not set/);
  });

  it('refuse a production build on the local or placeholder backend settings', () => {
    const local = configFor('production', {
      EXPO_PUBLIC_SUPABASE_URL: 'http://127.0.0.1:54321',
      EXPO_PUBLIC_SUPABASE_ANON_KEY: 'kavello-local-anon-key-unset',
    });
    assert.notEqual(local.status, 0);
    assert.match(local.stderr, /names a local backend/);
    assert.match(local.stderr, /is the local placeholder/);
    assert.match(configFor('production', {}).stderr, /EXPO_PUBLIC_SUPABASE_URL is not set/);
  });

  it('let a production build on a hosted project, and a preview build on anything, go ahead', () => {
    const hosted = configFor('production', HOSTED_SETTINGS);
    assert.equal(hosted.status, 0, hosted.stderr);
    // The stores' privacy policy and deletion addresses, named in the config it builds with.
    const built = JSON.parse(hosted.stdout) as { extra: { publicPages: Record<string, string> } };
    assert.deepEqual(built.extra.publicPages, {
      privacy: 'https://kavello.example/privacy',
      terms: 'https://kavello.example/terms',
      deleteAccount: 'https://kavello.example/delete-account',
    });
    assert.equal(configFor('preview', {}).status, 0);
  });
});
