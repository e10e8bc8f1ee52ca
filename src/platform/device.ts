/** What the device says about itself. */
export interface DeviceRecord {
  brand: string;
  model: string;
  /**
   * The identifier the client identity is made from: one per device where the
   * platform has such a value (ANDROID_ID on the phone), else the system's
   * build identifier; "" when there is neither.
   */
  id: string;
}

export interface DeviceInfoPort {
  /** Rejects when the platform cannot tell. */
  androidInfo(): Promise<DeviceRecord>;
}

export interface PackageInfoPort {
  /** The app's version text, e.g. "1.2.0". */
  version(): Promise<string>;
  /** The app's build number text. */
  buildNumber(): Promise<string>;
}
