/**
 * The app's version has one source: package.json's "version" (bump it with
 * `npm version patch|minor|major`). app.config.js gives it to the app as
 * `expo.version` and derives Android's versionCode from it, so the two rise
 * together and never disagree:
 *
 *   androidVersionCode('1.2.3')  // 1002003
 *
 * The code is major·1 000 000 + minor·1 000 + patch, which orders codes as
 * semver orders release versions. A version the scheme cannot order (a
 * pre-release or build suffix, minor or patch above 999, a code above
 * Google Play's 2 100 000 000) is refused rather than given a code that
 * might not rise.
 */
'use strict';

const MAX_VERSION_CODE = 2_100_000_000;

function androidVersionCode(version) {
  const match = /^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)$/.exec(String(version));
  if (match === null) {
    throw new Error(`app version "${version}" must be MAJOR.MINOR.PATCH with no suffix`);
  }
  const [major, minor, patch] = match.slice(1).map(Number);
  if (minor > 999 || patch > 999) throw new Error(`app version "${version}": minor and patch must be at most 999`);
  const code = major * 1_000_000 + minor * 1_000 + patch;
  if (code < 1 || code > MAX_VERSION_CODE) {
    throw new Error(`app version "${version}" gives versionCode ${code}, outside 1..${MAX_VERSION_CODE}`);
  }
  return code;
}

module.exports = { androidVersionCode };
