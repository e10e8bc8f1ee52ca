/**
 * File digests on the phone: expo-file-system's MD5, which its Android side
 * computes with Java's MessageDigest on a background thread in the same call
 * that reads the file's length and time. It is the only file digest an
 * installed library offers natively (expo-crypto digests only bytes already
 * in JS memory); a SHA-256 in JS would pull every byte of a video through the
 * JS thread, at a few MB/s on an engine without a JIT.
 */
import { getInfoAsync } from 'expo-file-system/legacy';

import type { FileDigest, FileDigestPort } from '../file-digest';
import { fileUriOf } from './files';

/** What the adapter uses of expo-file-system (tests hand in a fake). */
export type InfoWithMd5 = (
  uri: string,
  options: { md5: true },
) => Promise<{ exists: boolean; size?: number; modificationTime?: number; md5?: string }>;

export function createNativeFileDigest(info: InfoWithMd5 = getInfoAsync): FileDigestPort {
  return {
    async digest(path: string): Promise<FileDigest> {
      const uri = fileUriOf(path);
      const found = await info(uri, { md5: true });
      if (!found.exists || typeof found.md5 !== 'string' || typeof found.size !== 'number')
        throw new Error(`file not found or not readable: ${path}`);
      return {
        algorithm: 'md5',
        hex: found.md5.toLowerCase(),
        size: found.size,
        // Seconds, as the legacy API gives them.
        modifiedMs: typeof found.modificationTime === 'number' ? Math.round(found.modificationTime * 1000) : null,
      };
    },
  };
}
