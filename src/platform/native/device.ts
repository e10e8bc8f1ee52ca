/** Device and package information from expo-device and expo-application. */
import * as Application from 'expo-application';
import * as Device from 'expo-device';

import type { DeviceInfoPort, DeviceRecord, PackageInfoPort } from '../device';

/**
 * ANDROID_ID: one value per device, user and app signing key, kept across
 * updates. Null when the system gives none (throws off Android; an empty or
 * null value on some images).
 */
function androidId(): string | null {
  try {
    const value = Application.getAndroidId();
    return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
  } catch {
    return null;
  }
}

export const nativeDevice: DeviceInfoPort = {
  async androidInfo(): Promise<DeviceRecord> {
    const brand = Device.brand;
    const model = Device.modelName;
    // Build.ID is the same on every phone of one model and firmware: only
    // when ANDROID_ID is missing (then Build.DISPLAY when even that is).
    const id = androidId() ?? Device.osInternalBuildId ?? Device.osBuildId;
    if (brand === null && model === null && id === null) throw new Error('device information is not available');
    return { brand: brand ?? '', model: model ?? '', id: id ?? '' };
  },
};

export const nativePackageInfo: PackageInfoPort = {
  async version(): Promise<string> {
    const version = Application.nativeApplicationVersion;
    if (version === null) throw new Error('app version is not available');
    return version;
  },

  async buildNumber(): Promise<string> {
    const build = Application.nativeBuildVersion;
    if (build === null) throw new Error('app build number is not available');
    return build;
  },
};
