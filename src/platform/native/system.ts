/** App settings, the native channel, crypto and build config on the phone. */
import { sha256 } from '@noble/hashes/sha2.js';
import Constants from 'expo-constants';
import * as Crypto from 'expo-crypto';
import * as Linking from 'expo-linking';
import { NativeModules } from 'react-native';

import type { PlatformConfig } from '../platform';
import type { AppSettingsOpenerPort, CryptoPort, NativeChannelPort } from '../system';
import { FAST_GALLERY_CHANNEL } from '../fast-gallery-channel';

export const nativeAppSettings: AppSettingsOpenerPort = {
  open: () => Linking.openSettings(),
};

export const nativeCrypto: CryptoPort = {
  sha256: (data: Uint8Array) => sha256(data),
  randomUuid: () => Crypto.randomUUID().toLowerCase(),
};

/**
 * Native modules of the app's own code, by channel. A module has one method
 * per channel method, taking the arguments (if any) and resolving with the
 * result; bytes cross the bridge as a base64 string, which `invoke` turns
 * back into a Uint8Array.
 */
const NATIVE_CHANNEL_MODULES: Readonly<Record<string, string>> = {
  [FAST_GALLERY_CHANNEL]: 'GlintdockFastGallery',
};

type NativeMethod = (...args: unknown[]) => Promise<unknown>;

/** Decodes standard base64 (with or without padding). */
function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function resultOf(value: unknown): unknown {
  if (typeof value === 'string') return base64ToBytes(value);
  if (Array.isArray(value) && value.every((item) => typeof item === 'number')) return Uint8Array.from(value);
  return value ?? null;
}

export function createNativeChannel(modules: Record<string, unknown> = NativeModules): NativeChannelPort {
  return {
    async invoke(channel: string, method: string, args?: unknown): Promise<unknown> {
      const moduleName = NATIVE_CHANNEL_MODULES[channel];
      const module =
        moduleName === undefined ? undefined : (modules[moduleName] as Record<string, unknown> | undefined);
      if (module === undefined || module === null) throw new Error(`no native handler for channel ${channel}`);
      const handler = module[method];
      if (typeof handler !== 'function') throw new Error(`no native method ${method} on channel ${channel}`);
      const result = await (handler as NativeMethod).apply(module, args === undefined ? [] : [args]);
      return resultOf(result);
    },
  };
}

/** The build-time settings, from app.json's `extra`. */
export function nativeConfig(extra: Record<string, unknown> | undefined = Constants.expoConfig?.extra): PlatformConfig {
  const logTarget = extra?.logTarget;
  return { logTarget: typeof logTarget === 'string' && logTarget.trim() !== '' ? logTarget.trim() : 'auto' };
}
