/**
 * The manifest a phone sends with POST /sync/check, as the companion reads it:
 *
 *   const manifest = parseManifest(parseJsonObject(await readBody(req, MANIFEST_LIMIT)));
 *   manifest.get(assetId); // ManifestItem, in the phone's order; a later duplicate wins
 *
 * A member of the wrong type refuses the whole manifest (400).
 */
import { HttpError, isJsonObject } from './http-io';

/** One item of the manifest a phone sends with POST /sync/check. */
export interface ManifestItem {
  assetId: string;
  fileName: string;
  size: number;
  mtimeMs: number;
  ctimeMs: number | undefined;
  type: string | undefined;
}

/** Largest manifest accepted, in bytes. */
export const MANIFEST_LIMIT = 64 * 1024 * 1024;

function fail(index: number, member: string, expected: string): never {
  throw new HttpError(400, `items[${index}].${member} must be ${expected}`);
}

/** Reads {"items": [...]}; any member of the wrong type refuses the whole manifest. */
export function parseManifest(body: Record<string, unknown>): Map<string, ManifestItem> {
  const items = body.items;
  if (!Array.isArray(items)) throw new HttpError(400, 'manifest must be an object with an "items" array');
  const manifest = new Map<string, ManifestItem>();
  items.forEach((raw: unknown, i) => {
    if (!isJsonObject(raw)) throw new HttpError(400, `items[${i}] must be an object`);
    const { assetId, fileName, size, mtimeMs, ctimeMs, type } = raw;
    if (typeof assetId !== 'string' || assetId.trim() === '') fail(i, 'assetId', 'a non-empty string');
    if (fileName !== undefined && typeof fileName !== 'string') fail(i, 'fileName', 'a string');
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) fail(i, 'size', 'a non-negative integer');
    if (typeof mtimeMs !== 'number' || !Number.isSafeInteger(mtimeMs)) fail(i, 'mtimeMs', 'an integer');
    if (ctimeMs !== undefined && (typeof ctimeMs !== 'number' || !Number.isSafeInteger(ctimeMs)))
      fail(i, 'ctimeMs', 'an integer');
    if (type !== undefined && typeof type !== 'string') fail(i, 'type', 'a string');
    const id = assetId.trim();
    manifest.delete(id); // a later duplicate wins, and takes the later position
    manifest.set(id, { assetId: id, fileName: fileName ?? '', size, mtimeMs, ctimeMs, type });
  });
  return manifest;
}
