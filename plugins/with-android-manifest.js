/**
 * What app.json's permission lists cannot say about the Android manifest:
 *
 * - READ_EXTERNAL_STORAGE and WRITE_EXTERNAL_STORAGE only up to Android 12L
 *   (API 32); from Android 13 the granular READ_MEDIA_* permissions stand in
 *   for them. The app writes nothing to shared storage, but below API 33
 *   expo-media-library reads the library only while both are granted
 *   (`hasReadPermissions` in its MediaLibraryModule.kt), and asks for WRITE
 *   only when the manifest declares it. Declared with tools:node="replace" so
 *   that the template's declarations (without a maximum) do not win in the
 *   manifest merge.
 * - The foreground service that keeps a user-started sync running with the
 *   screen off declares its type, dataSync: Android 14 refuses to start a
 *   typed foreground service whose manifest entry has no such type.
 */
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const UP_TO_API_32 = ['android.permission.READ_EXTERNAL_STORAGE', 'android.permission.WRITE_EXTERNAL_STORAGE'];
const SYNC_SERVICE = 'com.asterinet.react.bgactions.RNBackgroundActionsTask';

function withStorageUpToApi32(manifest) {
  manifest.manifest.$['xmlns:tools'] = 'http://schemas.android.com/tools';
  const permissions = (manifest.manifest['uses-permission'] ?? []).filter(
    (entry) => !UP_TO_API_32.includes(entry.$['android:name']),
  );
  for (const name of UP_TO_API_32) {
    permissions.push({ $: { 'android:name': name, 'android:maxSdkVersion': '32', 'tools:node': 'replace' } });
  }
  manifest.manifest['uses-permission'] = permissions;
  return manifest;
}

function withDataSyncService(manifest) {
  const app = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  const services = (app.service ?? []).filter((entry) => entry.$['android:name'] !== SYNC_SERVICE);
  services.push({
    $: { 'android:name': SYNC_SERVICE, 'android:exported': 'false', 'android:foregroundServiceType': 'dataSync' },
  });
  app.service = services;
  return manifest;
}

module.exports = function withLumaferryAndroidManifest(config) {
  return withAndroidManifest(config, (modConfig) => {
    modConfig.modResults = withDataSyncService(withStorageUpToApi32(modConfig.modResults));
    return modConfig;
  });
};
