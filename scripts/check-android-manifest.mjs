// Generates the Android project from app.json in a scratch copy (prebuild
// rewrites package.json and app.json, so never in the work tree) and checks
// the manifest it writes: the permissions the app needs and no others, the
// template's and the libraries' extras blocked, cleartext HTTP to the PC
// allowed, and the sync's foreground service typed. Removes the copy.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const TEMPLATE = 'expo-template-bare-minimum@56.0.37';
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
].map((name) => P + name);
/**
 * Needed only up to Android 12L. WRITE too: below API 33 expo-media-library
 * reads the library only while READ and WRITE are both granted.
 */
const UP_TO_API_32 = ['READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE'].map((name) => P + name);
const BLOCKED = ['SYSTEM_ALERT_WINDOW', 'READ_MEDIA_AUDIO', 'VIBRATE'].map((name) => P + name);
const SYNC_SERVICE = 'com.asterinet.react.bgactions.RNBackgroundActionsTask';

const root = resolve(import.meta.dirname, '..');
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

const scratch = mkdtempSync(join(tmpdir(), 'lumaferry-prebuild-'));
try {
  for (const entry of ['app.json', 'package.json', 'plugins'])
    cpSync(join(root, entry), join(scratch, entry), { recursive: true });
  symlinkSync(join(root, 'node_modules'), join(scratch, 'node_modules'), 'dir');
  const result = spawnSync(
    'npx',
    ['expo', 'prebuild', '--platform', 'android', '--no-install', '--template', TEMPLATE],
    { cwd: scratch, encoding: 'utf8', env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' } },
  );
  if (result.status !== 0) {
    console.error(result.stdout, result.stderr);
    failures.push(`expo prebuild failed (exit ${result.status})`);
  } else {
    checkManifest(readFileSync(join(scratch, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'), 'utf8'));
  }
  checkLibraryManifests();
} finally {
  rmSync(scratch, { recursive: true, force: true });
}

if (failures.length > 0) {
  for (const failure of failures) console.error('android manifest: ' + failure);
  process.exit(1);
}
console.log('android manifest: permissions, cleartext and the sync service as required');
