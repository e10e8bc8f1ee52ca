/**
 * What the companion tells a phone that wants to free space: which of its
 * items it holds, and the digests of those copies as they are on disk now.
 *
 *   const answer = await storedCopies(store, body);   // from the index, file checked by lstat
 *   const proof = await storedDigests(store, body);   // every copy read from disk for this answer
 *
 * The digests are never taken from the index: a copy damaged or replaced on
 * the PC since it was stored answers what it is now, or "missing". Both
 * answers carry the companion's device id, so a phone can tell that the PC
 * it asks is the one that stored its items.
 */
import { createHash } from 'node:crypto';
import { constants } from 'node:fs';
import { lstat, open } from 'node:fs/promises';

import { STORED_COPIES_BATCH, STORED_DIGESTS_BATCH } from '../src/services/pc-contract';
import { HttpError, isJsonObject } from './http-io';
import type { IndexEntry } from './index-entry';
import type { PhoneStore } from './store';

/** Bytes read at a time while hashing a stored copy. */
const READ_BYTES = 1024 * 1024;

/** The asked items: `{"items": [{"assetId": text, "size"?: whole number}]}`, at most `limit`. */
function askedItems(body: Record<string, unknown>, limit: number): { assetId: string; size?: number }[] {
  const items = body.items;
  if (!Array.isArray(items)) throw new HttpError(400, '"items" must be a list');
  if (items.length > limit) throw new HttpError(413, `at most ${limit} items per request`);
  return items.map((item: unknown) => {
    if (!isJsonObject(item) || typeof item.assetId !== 'string' || item.assetId.trim() === '')
      throw new HttpError(400, 'each item needs an "assetId" text');
    const size = item.size;
    if (size !== undefined && !(Number.isSafeInteger(size) && (size as number) >= 0))
      throw new HttpError(400, '"size" must be a whole number of bytes');
    return { assetId: item.assetId.trim(), size: size as number | undefined };
  });
}

/** The entry's file when it is a plain file (no link) of the recorded length. */
async function presentFile(store: PhoneStore, entry: IndexEntry): Promise<string | undefined> {
  const file = store.absolutePath(entry);
  const info = await lstat(file).catch(() => undefined);
  return info?.isFile() && info.size === entry.size ? file : undefined;
}

export async function storedCopies(
  deviceId: string,
  store: PhoneStore | undefined,
  body: Record<string, unknown>,
): Promise<unknown> {
  const asked = askedItems(body, STORED_COPIES_BATCH);
  const items: { assetId: string; size: number; path: string }[] = [];
  for (const { assetId, size } of asked) {
    const entry = store?.entries.get(assetId);
    if (entry === undefined || store === undefined || (size !== undefined && size !== entry.size)) continue;
    const file = await presentFile(store, entry);
    if (file !== undefined) items.push({ assetId, size: entry.size, path: file });
  }
  return { deviceId, items };
}

/** SHA-256 and MD5 of a file read now, in one pass; undefined when it cannot be read as a plain file. */
async function digestsOf(file: string): Promise<{ size: number; sha256: string; md5: string } | undefined> {
  const handle = await open(file, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0)).catch(() => undefined);
  if (handle === undefined) return undefined;
  try {
    if (!(await handle.stat()).isFile()) return undefined;
    const sha256 = createHash('sha256');
    const md5 = createHash('md5');
    const buffer = Buffer.allocUnsafe(READ_BYTES);
    let size = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, size);
      if (bytesRead === 0) break;
      sha256.update(buffer.subarray(0, bytesRead));
      md5.update(buffer.subarray(0, bytesRead));
      size += bytesRead;
    }
    return { size, sha256: sha256.digest('hex'), md5: md5.digest('hex') };
  } catch {
    return undefined;
  } finally {
    await handle.close();
  }
}

export async function storedDigests(
  deviceId: string,
  store: PhoneStore | undefined,
  body: Record<string, unknown>,
): Promise<unknown> {
  const asked = askedItems(body, STORED_DIGESTS_BATCH);
  const items: unknown[] = [];
  for (const { assetId } of asked) {
    const entry = store?.entries.get(assetId);
    const read = entry === undefined || store === undefined ? undefined : await digestsOf(store.absolutePath(entry));
    items.push(
      read === undefined || entry === undefined || store === undefined
        ? { assetId, missing: true }
        : { assetId, ...read, path: store.absolutePath(entry) },
    );
  }
  return { deviceId, items };
}
