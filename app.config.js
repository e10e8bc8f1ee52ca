// app.json holds the app's configuration; this adds what follows from
// package.json: the version and Android's versionCode (scripts/android-build/app-version.cjs).
const { version } = require('./package.json');
const { androidVersionCode } = require('./scripts/android-build/app-version.cjs');

module.exports = ({ config }) => ({
  ...config,
  version,
  android: { ...config.android, versionCode: androidVersionCode(version) },
});
