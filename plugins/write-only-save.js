// Saving a photo needs storage access only where no system API saves without it: writing a file
// into the shared folders on Android 10 and older (and the camera's file there before 10). From
// Android 11 the media store takes the photo without any permission, so the declaration ends at
// API 29 and every library's wider one (up to 32) is replaced by it in the merged manifest.
const { withAndroidManifest } = require('expo/config-plugins');

const WRITE = 'android.permission.WRITE_EXTERNAL_STORAGE';
const LAST_SDK_NEEDING_WRITE = '29';

function withWriteOnlySave(config) {
  return withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest;
    manifest.$['xmlns:tools'] ??= 'http://schemas.android.com/tools';
    const permissions = (manifest['uses-permission'] ?? []).filter(
      (permission) => permission.$['android:name'] !== WRITE,
    );
    permissions.push({
      $: {
        'android:name': WRITE,
        'android:maxSdkVersion': LAST_SDK_NEEDING_WRITE,
        'tools:replace': 'android:maxSdkVersion',
      },
    });
    manifest['uses-permission'] = permissions;
    return mod;
  });
}

module.exports = withWriteOnlySave;
