// Devices serve their web interfaces and their API over plain HTTP on the local network, at
// addresses nobody can list in advance: the app's web view and HTTP client must reach them.
const { withAndroidManifest } = require('expo/config-plugins');

module.exports = function withCleartextTraffic(config) {
  return withAndroidManifest(config, (manifestConfig) => {
    const application = manifestConfig.modResults.manifest.application?.[0];
    if (application === undefined) throw new Error('AndroidManifest.xml has no <application> element');
    application.$['android:usesCleartextTraffic'] = 'true';
    return manifestConfig;
  });
};
