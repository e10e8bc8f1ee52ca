/*
 * Implements three platform ports for Node. The wake lock and the settings opener only write a
 * line to the given log and resolve, so callers need no special case; hashing and UUIDs come from
 * node:crypto.
 */
import { createHash, randomUUID } from 'node:crypto';

import type { AppSettingsOpenerPort, CryptoPort, WakeLockPort } from '../system';

/** There is no screen to keep on under Node; say so instead. */
export function createNodeWakeLock(log: (line: string) => void): WakeLockPort {
  return {
    async enable() {
      log('wake lock: not available on Node (enable ignored)');
    },
    async disable() {
      log('wake lock: not available on Node (disable ignored)');
    },
  };
}

export function createNodeAppSettingsOpener(log: (line: string) => void): AppSettingsOpenerPort {
  return {
    async open() {
      log('app settings: no system settings page on Node; check the folder permissions of --library instead');
    },
  };
}

export const nodeCrypto: CryptoPort = {
  sha256(data: Uint8Array): Uint8Array {
    // `digest()` gives a Buffer, whose `slice` shares memory; the copy is a plain Uint8Array.
    return new Uint8Array(createHash('sha256').update(data).digest());
  },
  randomUuid(): string {
    return randomUUID();
  },
};
