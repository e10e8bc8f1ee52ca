/** What the device says about itself. */
export interface DeviceRecord {
  brand: string;
  model: string;
  /** The system's build identifier. */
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
