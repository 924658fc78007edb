// Metro for the web and Android bundles. The crane's broker address is baked into the
// bundle when it is built; Metro's transform cache does not know that, so the address is
// part of the cache key and a build for another crane never reuses the old address.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.cacheVersion = `${config.cacheVersion ?? ''}|crane-broker=${process.env.CRANE_BROKER_ADDRESS ?? ''}`;

module.exports = config;
