// What a device's page needs to hand files to and from the phone.
//
// Downloads: on Android 9 and lower the web view's download manager writes to the shared
// Downloads folder only with WRITE_EXTERNAL_STORAGE, which the library asks for at that
// moment. Later versions need no permission for it, so it is declared up to API 28 only
// (expo-file-system's own manifest asks for it up to 32; the app's bound replaces that).
//
// Uploads: an `<input capture>` opens the camera app. Under package visibility (Android 11
// and later) the library's check that a camera app exists fails unless the app declares the
// capture intents it looks for.
const { withAndroidManifest } = require('expo/config-plugins');

const kWriteStorage = 'android.permission.WRITE_EXTERNAL_STORAGE';
const kCaptureActions = ['android.media.action.IMAGE_CAPTURE', 'android.media.action.VIDEO_CAPTURE'];

module.exports = function withWebPageFiles(config) {
  return withAndroidManifest(config, (manifestConfig) => {
    const manifest = manifestConfig.modResults.manifest;
    manifest.$['xmlns:tools'] ??= 'http://schemas.android.com/tools';

    const uses = (manifest['uses-permission'] ??= []);
    const others = uses.filter((entry) => entry.$['android:name'] !== kWriteStorage);
    others.push({
      $: {
        'android:name': kWriteStorage,
        'android:maxSdkVersion': '28',
        'tools:replace': 'android:maxSdkVersion',
      },
    });
    manifest['uses-permission'] = others;

    const queries = (manifest.queries ??= []);
    if (queries.length === 0) queries.push({});
    const intents = (queries[0].intent ??= []);
    for (const action of kCaptureActions) {
      const known = intents.some((intent) =>
        (intent.action ?? []).some((entry) => entry.$['android:name'] === action),
      );
      if (!known) intents.push({ action: [{ $: { 'android:name': action } }] });
    }
    return manifestConfig;
  });
};
