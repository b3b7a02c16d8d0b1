// Metro's web build prefers a package's `module` field, which for punycode is an ES module
// build without the `ucs2` helpers that the URL parser calls; every origin then fails to
// parse in the browser. Native builds already take the CommonJS build; the web build is sent
// to it too.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const name = moduleName === 'punycode' ? 'punycode/punycode.js' : moduleName;
  return (resolveRequest ?? context.resolveRequest)(context, name, platform);
};

module.exports = config;
