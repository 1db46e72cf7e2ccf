// Bundler settings: Expo's defaults, plus a transform cache that knows about
// the build-time settings.
//
// A production bundle inlines every EXPO_PUBLIC_* value into the files that
// read it (src/config.ts), and the bundler's transform cache is keyed on file
// contents, not on those values. Without the line below, a build made after a
// settings change could reuse a file transformed with the old values and ship
// the previous backend address. Folding the values into the cache version
// gives every set of settings cache entries of its own.
const { createHash } = require('node:crypto');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

/** A stable digest of the EXPO_PUBLIC_* variables in this process's environment. */
function publicSettingsDigest(env = process.env) {
  const entries = Object.keys(env)
    .filter((k) => k.startsWith('EXPO_PUBLIC_'))
    .sort()
    .map((k) => [k, env[k]]);
  return createHash('sha256').update(JSON.stringify(entries)).digest('hex').slice(0, 16);
}

const config = getDefaultConfig(__dirname);
config.cacheVersion = `${config.cacheVersion ?? ''}:public-settings:${publicSettingsDigest()}`;

// The storage client imports an Iceberg catalog client for analytics buckets,
// which the app never uses; a stand-in that refuses keeps it out of the bundles.
const icebergStandIn = path.join(__dirname, 'src', 'platform', 'iceberg_unused.ts');
const resolveDefault = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === 'iceberg-js') return { type: 'sourceFile', filePath: icebergStandIn };
  return resolveDefault ? resolveDefault(context, moduleName, platform) : context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
module.exports.publicSettingsDigest = publicSettingsDigest;
