// Generates the Android project from the app config in a scratch copy
// (scripts/android-build/prebuild.mjs) and checks the manifest it writes: the
// permissions the app needs and no others, the template's and the libraries'
// extras blocked, cleartext HTTP to the PC allowed, and the sync's foreground
// service typed; and that the build sets package.json's version and the
// versionCode that follows from it (Gradle writes both into the final
// manifest); and the resources of the app's look: the adaptive icon's three
// layers, the notification's small icon the sync service asks for, and the
// splash in the light and the dark scheme. Removes the copy.
import { createRequire } from 'node:module';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

import { prebuildInScratch, ROOT as root } from './android-build/prebuild.mjs';

const { androidVersionCode } = createRequire(import.meta.url)('./android-build/app-version.cjs');
const P = 'android.permission.';
const NEEDED = [
  'INTERNET',
  'ACCESS_NETWORK_STATE',
  'ACCESS_WIFI_STATE',
  'CHANGE_WIFI_MULTICAST_STATE',
  'READ_MEDIA_IMAGES',
  'READ_MEDIA_VIDEO',
  'READ_MEDIA_VISUAL_USER_SELECTED',
  'ACCESS_MEDIA_LOCATION',
  'WAKE_LOCK',
  'FOREGROUND_SERVICE',
  'FOREGROUND_SERVICE_DATA_SYNC',
  'POST_NOTIFICATIONS',
].map((name) => P + name);
/**
 * Needed only up to Android 12L. WRITE too: below API 33 expo-media-library
 * reads the library only while READ and WRITE are both granted.
 */
const UP_TO_API_32 = ['READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE'].map((name) => P + name);
const BLOCKED = ['SYSTEM_ALERT_WINDOW', 'READ_MEDIA_AUDIO', 'VIBRATE'].map((name) => P + name);
const SYNC_SERVICE = 'com.asterinet.react.bgactions.RNBackgroundActionsTask';

const failures = [];
const check = (ok, text) => {
  if (!ok) failures.push(text);
};

/** The attributes of each <tag .../> element of an XML text, as name → value maps. */
function elements(xml, tag) {
  const found = [];
  for (const match of xml.matchAll(new RegExp(`<${tag}\\s([^>]*?)/?>`, 'g'))) {
    const attributes = {};
    for (const [, name, value] of match[1].matchAll(/([\w:.-]+)="([^"]*)"/g)) attributes[name] = value;
    found.push(attributes);
  }
  return found;
}

function checkManifest(xml) {
  const permissions = elements(xml, 'uses-permission');
  const removed = new Set(permissions.filter((p) => p['tools:node'] === 'remove').map((p) => p['android:name']));
  const kept = permissions.filter((p) => p['tools:node'] !== 'remove');
  const keptNames = kept.map((p) => p['android:name']);
  for (const name of NEEDED) check(keptNames.includes(name), `missing permission ${name}`);
  for (const name of UP_TO_API_32) {
    const storage = kept.filter((p) => p['android:name'] === name);
    check(
      storage.length === 1 && storage[0]['android:maxSdkVersion'] === '32' && storage[0]['tools:node'] === 'replace',
      `${name} must be declared once, up to API 32, replacing the libraries' declarations`,
    );
  }
  for (const name of keptNames) {
    check(NEEDED.includes(name) || UP_TO_API_32.includes(name), `permission the app does not need: ${name}`);
  }
  for (const name of BLOCKED) check(removed.has(name), `not blocked: ${name}`);
  const [application] = elements(xml, 'application');
  check(application?.['android:usesCleartextTraffic'] === 'true', 'cleartext HTTP is not allowed');
  const service = elements(xml, 'service').find((s) => s['android:name'] === SYNC_SERVICE);
  check(service?.['android:foregroundServiceType'] === 'dataSync', `${SYNC_SERVICE} is not a dataSync service`);
}

const DENSITIES = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];
const SPLASH_COLORS = { values: '#F6F8F8', 'values-night': '#12151C' };

/** The drawable the sync's foreground service names as its notification icon. */
function notificationIconName() {
  const source = readFileSync(join(root, 'src', 'platform', 'native', 'wake-lock.ts'), 'utf8');
  return /NOTIFICATION_ICON = \{ name: '([\w]+)', type: 'drawable' \}/.exec(source)?.[1] ?? null;
}

const sameBytes = (a, b) => existsSync(a) && existsSync(b) && readFileSync(a).equals(readFileSync(b));

function checkLook(main, xml) {
  const res = join(main, 'res');
  const [application] = elements(xml, 'application');
  check(application?.['android:icon'] === '@mipmap/ic_launcher', 'the app has no launcher icon of its own');
  const adaptive = join(res, 'mipmap-anydpi-v26', 'ic_launcher.xml');
  const layers = existsSync(adaptive) ? readFileSync(adaptive, 'utf8') : '';
  for (const layer of ['background', 'foreground', 'monochrome']) {
    check(
      layers.includes(`<${layer} android:drawable="@mipmap/ic_launcher_${layer}"/>`),
      `adaptive icon without its ${layer} layer`,
    );
  }
  const icon = notificationIconName();
  check(icon !== null, 'the sync service names no drawable as its notification icon');
  const icons = join(root, 'assets', 'icons');
  for (const density of DENSITIES) {
    const mipmaps = existsSync(join(res, `mipmap-${density}`)) ? readdirSync(join(res, `mipmap-${density}`)) : [];
    for (const layer of ['background', 'foreground', 'monochrome']) {
      check(
        mipmaps.some((file) => file.startsWith(`ic_launcher_${layer}.`)),
        `no ${density} ${layer} layer of the icon`,
      );
    }
    const drawables = join(res, `drawable-${density}`);
    check(
      sameBytes(join(drawables, `${icon}.png`), join(icons, 'notification', `notification-${density}.png`)),
      `no ${density} notification icon "${icon}"`,
    );
    check(
      sameBytes(join(drawables, 'splashscreen_logo.png'), join(icons, 'splash', `splash-${density}.png`)),
      `the ${density} splash is not the logo`,
    );
  }
  for (const [folder, color] of Object.entries(SPLASH_COLORS)) {
    const file = join(res, folder, 'colors.xml');
    const colors = existsSync(file) ? readFileSync(file, 'utf8') : '';
    check(
      colors.includes(`<color name="splashscreen_background">${color}</color>`),
      `${folder}: splash colour is not ${color}`,
    );
  }
  const splash = join(res, 'drawable', 'splashscreen.xml');
  check(
    existsSync(splash) &&
      /@color\/splashscreen_background[\s\S]*@drawable\/splashscreen_logo/.test(readFileSync(splash, 'utf8')),
    'the splash drawable does not put the logo on the splash colour',
  );
  for (const folder of ['values', 'values-v31']) {
    const file = join(res, folder, 'styles.xml');
    const styles = existsSync(file) ? readFileSync(file, 'utf8') : '';
    check(
      /<style name="Theme.App.SplashScreen"[^>]*>[\s\S]*?<item name="android:windowBackground">@drawable\/splashscreen<\/item>/.test(
        styles,
      ),
      `${folder}: the splash theme does not show the splash drawable`,
    );
  }
  const [activity] = elements(xml, 'activity');
  check(
    activity?.['android:theme'] === '@style/Theme.App.SplashScreen',
    'the activity does not start with the splash theme',
  );
}

/** What the libraries' own manifests add in the merge must be needed or blocked. */
function checkLibraryManifests() {
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  for (const name of Object.keys(pkg.dependencies ?? {})) {
    const file = join(root, 'node_modules', name, 'android', 'src', 'main', 'AndroidManifest.xml');
    if (!existsSync(file)) continue;
    for (const permission of elements(readFileSync(file, 'utf8'), 'uses-permission')) {
      const perm = permission['android:name'];
      check(
        NEEDED.includes(perm) || BLOCKED.includes(perm) || UP_TO_API_32.includes(perm),
        `${name} adds ${perm}, which is neither needed nor blocked`,
      );
    }
  }
}

/** The version package.json gives and the versionCode that follows from it, as the Gradle build sets them. */
function checkVersion(buildGradle) {
  const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const code = androidVersionCode(version);
  check(
    new RegExp(`^\\s*versionCode ${code}$`, 'm').test(buildGradle),
    `android/app/build.gradle does not set versionCode ${code}`,
  );
  check(
    new RegExp(`^\\s*versionName "${version.replaceAll('.', '\\.')}"$`, 'm').test(buildGradle),
    `android/app/build.gradle does not set versionName "${version}"`,
  );
}

try {
  const { androidDir, remove } = prebuildInScratch();
  try {
    const main = join(androidDir, 'app', 'src', 'main');
    const manifest = readFileSync(join(main, 'AndroidManifest.xml'), 'utf8');
    checkManifest(manifest);
    checkLook(main, manifest);
    checkVersion(readFileSync(join(androidDir, 'app', 'build.gradle'), 'utf8'));
  } finally {
    remove();
  }
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  failures.push('expo prebuild failed');
}
checkLibraryManifests();

if (failures.length > 0) {
  for (const failure of failures) console.error('android manifest: ' + failure);
  process.exit(1);
}
console.log('android manifest: permissions, cleartext, the sync service, icons, splash and the version as required');
