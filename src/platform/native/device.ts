/** Device and package information from expo-device and expo-application. */
import * as Application from 'expo-application';
import * as Device from 'expo-device';

import type { DeviceInfoPort, DeviceRecord, PackageInfoPort } from '../device';

export const nativeDevice: DeviceInfoPort = {
  async androidInfo(): Promise<DeviceRecord> {
    const brand = Device.brand;
    const model = Device.modelName;
    // Build.ID; Build.DISPLAY when the system does not give it.
    const id = Device.osInternalBuildId ?? Device.osBuildId;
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
