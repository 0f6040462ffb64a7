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

const COLLECTED = ['PhotosorVideos', 'EmailAddress', 'UserID', 'Name', 'OtherUserContent'];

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
const readPlist = (path: string): Record<string, unknown> =>
  JSON.parse(JSON.stringify(plist.parse(readFileSync(join(project, path), 'utf8'))));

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

before(() => {
  project = mkdtempSync(join(tmpdir(), 'kavello-native-'));
  cpSync(ROOT, project, {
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
  symlinkSync(join(ROOT, 'node_modules'), join(project, 'node_modules'));
  // The template is the one inside the installed `expo` package: nothing is fetched.
  execFileSync('npx', ['expo', 'prebuild', '--no-install', '--platform', 'all'], {
    cwd: project,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
});

after(() => rmSync(project, { recursive: true, force: true }));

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
    const hosted = configFor('production', {
      EXPO_PUBLIC_SUPABASE_URL: 'https://abcdefghijklmnopqrst.supabase.co',
      EXPO_PUBLIC_SUPABASE_ANON_KEY: 'eyJ.hosted.key',
    });
    assert.equal(hosted.status, 0, hosted.stderr);
    assert.equal(configFor('preview', {}).status, 0);
  });
});
