// Expo's Metro defaults, and one change: Metro's transform cache does not see
// environment variables, yet the screen-fixture build (EXPO_PUBLIC_SCREEN_FIXTURES=1)
// inlines a different branch of index.ts. That build gets a cache of its own,
// so that neither build is ever served the other's transforms.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
if (process.env.EXPO_PUBLIC_SCREEN_FIXTURES === '1') {
  config.cacheVersion = `${config.cacheVersion}+screen-fixtures`;
}

module.exports = config;
