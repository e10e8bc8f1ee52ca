/*
 * Supplies device and app details from the operating system and package.json. Device fields are
 * worked out again on each call, while the version is read from disk on first request and then
 * kept in the closure.
 */
import { readFileSync } from 'node:fs';
import { hostname, release, type } from 'node:os';
import { join } from 'node:path';

import type { DeviceInfoPort, DeviceRecord, PackageInfoPort } from '../device';

export interface NodeDeviceOptions {
  brand?: string;
  model?: string;
  buildId?: string;
}

/** The device record from the OS, each field overridable (tests, the terminal front end). */
export function createNodeDevice(options: NodeDeviceOptions = {}): DeviceInfoPort {
  return {
    async androidInfo(): Promise<DeviceRecord> {
      return {
        brand: options.brand ?? type(),
        model: options.model ?? hostname(),
        id: options.buildId ?? `${type()}-${release()}`,
      };
    },
  };
}

/** The app's version from package.json. */
export function createNodePackageInfo(rootDir: string): PackageInfoPort {
  let cached: { version: string } | null = null;
  const read = (): { version: string } => {
    if (cached === null) {
      const parsed = JSON.parse(readFileSync(join(rootDir, 'package.json'), 'utf8')) as { version?: unknown };
      // A missing or non-string version becomes 0.0.0. An unreadable or malformed file throws
      // before this assignment, so version() rejects and the next call reads again.
      cached = { version: typeof parsed.version === 'string' ? parsed.version : '0.0.0' };
    }
    return cached;
  };
  return {
    async version() {
      return read().version;
    },
    async buildNumber() {
      return '1';
    },
  };
}
