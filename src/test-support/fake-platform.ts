/*
 * Builds one object that is both the platform handed to `installPlatform` and the handle a test
 * keeps to steer and inspect it. Its closures read and write that same object when called, so
 * changing `deviceRecord` or `deviceError` after installation affects the next query. Overrides
 * are spread last and replace whole ports, together with any recording those ports did.
 */
import { createHash, randomUUID } from 'node:crypto';

import type { DeviceRecord } from '../platform/device';
import { installPlatform, type Platform } from '../platform/platform';
import { MemoryKeyValueStore } from './memory-key-value-store';
import { unavailablePort } from './unavailable-port';

export interface FakePlatform extends Platform {
  /**
   * Stays the `kv` argument even when `overrides` supplies another `keyValueStore`; seed and
   * inspect that one instead.
   */
  kv: MemoryKeyValueStore;
  /** What the device reports; set `deviceError` to make the query fail. */
  deviceRecord: DeviceRecord;
  deviceError: Error | null;
  /**
   * "enable" and "disable" in call order, so a test can check that they pair up.
   */
  wakeLockCalls: string[];
  settingsOpened: number;
}

const unavailable = <T>(name: string): T => unavailablePort<T>('fake platform', name);

/**
 * Installs a platform of fakes: an in-memory store, a chosen device record,
 * real SHA-256/UUIDs, and every network or library port missing unless given.
 */
export function installFakePlatform(overrides: Partial<Platform> = {}, kv = new MemoryKeyValueStore()): FakePlatform {
  const fake: FakePlatform = {
    kv,
    deviceRecord: { brand: 'samsung', model: 'SM-G9910', id: 'TP1A.220624.014' },
    deviceError: null,
    wakeLockCalls: [],
    settingsOpened: 0,
    udp: unavailable('udp'),
    networkInterfaces: unavailable('networkInterfaces'),
    connectivity: unavailable('connectivity'),
    http: unavailable('http'),
    webSocket: unavailable('webSocket'),
    keyValueStore: kv,
    photoLibrary: unavailable('photoLibrary'),
    files: unavailable('files'),
    fileDigest: unavailable('fileDigest'),
    mediaRemoval: unavailable('mediaRemoval'),
    device: {
      androidInfo: async () => {
        if (fake.deviceError) throw fake.deviceError;
        // A shallow copy, so a caller that reassigns fields of its result leaves `deviceRecord`
        // unchanged.
        return { ...fake.deviceRecord };
      },
    },
    packageInfo: { version: async () => '0.1.0', buildNumber: async () => '1' },
    wakeLock: {
      enable: async () => void fake.wakeLockCalls.push('enable'),
      disable: async () => void fake.wakeLockCalls.push('disable'),
    },
    nativeChannel: { invoke: async (channel) => Promise.reject(new Error(`no native handler for ${channel}`)) },
    appSettings: { open: async () => void fake.settingsOpened++ },
    crypto: {
      // `digest()` returns a Buffer; copying it yields a plain 32-byte Uint8Array without Buffer's
      // overridden methods.
      sha256: (data) => new Uint8Array(createHash('sha256').update(data).digest()),
      randomUuid: () => randomUUID(),
    },
    config: { logTarget: 'auto' },
    ...overrides,
  };
  installPlatform(fake);
  return fake;
}
