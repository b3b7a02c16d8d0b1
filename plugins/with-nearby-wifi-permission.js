// Android 13 asks for NEARBY_WIFI_DEVICES to discover devices on the local network. The app
// never derives a location from it, and says so, so that no location permission is needed.
const { withAndroidManifest } = require('expo/config-plugins');

const permission = 'android.permission.NEARBY_WIFI_DEVICES';

module.exports = function withNearbyWifiPermission(config) {
  return withAndroidManifest(config, (manifestConfig) => {
    const manifest = manifestConfig.modResults.manifest;
    const uses = (manifest['uses-permission'] ??= []);
    const existing = uses.find((entry) => entry.$['android:name'] === permission);
    const entry = existing ?? { $: { 'android:name': permission } };
    entry.$['android:usesPermissionFlags'] = 'neverForLocation';
    if (existing === undefined) uses.push(entry);
    return manifestConfig;
  });
};
