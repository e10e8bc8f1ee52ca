import { createHash } from 'node:crypto';
import path from 'node:path';

/** Longest file or folder name most file systems accept, in UTF-8 bytes. */
export const MAX_NAME_BYTES = 255;

/** Longest extension kept apart from the stem when a name has to be shortened. */
const MAX_EXTENSION_BYTES = 32;

const RESERVED_DEVICE_NAMES = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$)$/i;
// Control characters (C0, DEL, C1), the bidirectional controls that can disguise an
// extension ("photo\u202egpj.exe" shows as "photoexe.jpg"), and the characters Windows refuses in names.
// eslint-disable-next-line no-control-regex
const UNSAFE_CHARACTERS = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069<>:"|?*]/g;

function byteLength(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

/** The longest prefix of `text` that fits in `maxBytes` UTF-8 bytes, never splitting a character. */
export function truncateUtf8(text: string, maxBytes: number): string {
  if (byteLength(text) <= maxBytes) return text;
  let used = 0;
  let out = '';
  for (const ch of text) {
    const size = byteLength(ch);
    if (used + size > maxBytes) break;
    used += size;
    out += ch;
  }
  return out;
}

function splitExtension(name: string): { stem: string; ext: string } {
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return { stem: name, ext: '' };
  const ext = name.slice(dot);
  if (byteLength(ext) > MAX_EXTENSION_BYTES) return { stem: name, ext: '' };
  return { stem: name.slice(0, dot), ext };
}

/** Fits `stem + ext` in the name limit by shortening the stem. */
function fitName(stem: string, ext: string): string {
  return truncateUtf8(stem, MAX_NAME_BYTES - byteLength(ext)) + ext;
}

/**
 * Cleans one name component: the last path segment only, no control or
 * reserved characters, no trailing dots or blanks, no device names, at most
 * 255 bytes. Returns '' when nothing usable is left.
 */
function cleanComponent(raw: string): string {
  const segments = raw.split(/[/\\]/);
  let name = segments[segments.length - 1] ?? '';
  // A lone surrogate (possible in JSON text) would be written as U+FFFD: make that the name itself.
  name = name.replace(/\p{Cs}/gu, '\ufffd').replace(UNSAFE_CHARACTERS, '_');
  name = name.trim().replace(/[. ]+$/, '');
  if (name === '' || /^[._\s]*$/.test(name)) return '';
  const firstDot = name.indexOf('.');
  const base = (firstDot === -1 ? name : name.slice(0, firstDot)).trim();
  if (RESERVED_DEVICE_NAMES.test(base)) name = '_' + name;
  const { stem, ext } = splitExtension(name);
  return fitName(stem, ext);
}

/** The first `length` hex digits of the SHA-256 of `text`. */
export function sha256Hex(text: string, length: number): string {
  return createHash('sha256').update(text, 'utf8').digest('hex').slice(0, length);
}

/** Decodes a percent-encoded header value; a malformed one is taken as it is. */
export function decodeHeaderName(value: string | undefined): string {
  if (value === undefined) return '';
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

/**
 * A file name that is safe to create inside a folder, built from what the
 * phone said the file is called; falls back to a name made from the asset id
 * (keeping the given extension when there is one).
 */
export function safeFileName(requested: string, assetId: string): string {
  const cleaned = cleanComponent(requested);
  if (cleaned !== '') return cleaned;
  const ext = splitExtension(cleanComponent(requested.replace(/^.*\./, 'x.'))).ext;
  const fromId = cleanComponent(assetId.replace(/[/\\]/g, '_'));
  const stem = fromId !== '' ? `asset-${fromId}` : `asset-${sha256Hex(assetId, 16)}`;
  return fitName(stem, ext);
}

/** A folder name for a phone, never hidden, never empty. */
export function safeFolderName(requested: string, fallbackKey: string): string {
  const cleaned = cleanComponent(requested).replace(/^[.\s]+/, '');
  return cleaned !== '' ? cleaned : `phone-${sha256Hex(fallbackKey, 8)}`;
}

/** The n-th alternative of a name taken by another item: "IMG_1 (2).jpg". */
export function withCollisionSuffix(name: string, n: number): string {
  const { stem, ext } = splitExtension(name);
  const suffix = ` (${n})`;
  return fitName(stem, suffix + ext);
}

/** True when `candidate` lies strictly inside `root` after resolving. */
export function isInside(root: string, candidate: string): boolean {
  const relative = path.relative(path.resolve(root), path.resolve(candidate));
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}
