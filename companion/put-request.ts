/**
 * What a PUT /upload/<id> says about the bytes it sends, read from its
 * headers: where they start (Content-Range), the item's total length, its
 * modification time and file name.
 *
 *   const put = parsePutHeaders(req); // HttpError 400/411 for headers that do not add up
 */
import type { IncomingMessage } from 'node:http';
import { HEADER_FILE_MTIME_MS, HEADER_FILE_NAME } from '../src/services/pc-contract';
import { HttpError, headerValue } from './http-io';
import type { ManifestItem } from './manifest';
import { decodeHeaderName } from './safe-name';

export interface PutRequest {
  start: number;
  total: number;
  hasRange: boolean;
  mtimeMs: number | undefined;
  fileName: string;
}

function parseInteger(text: string): number | undefined {
  if (!/^\d{1,16}$/.test(text)) return undefined;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : undefined;
}

/** Reads and checks the headers of PUT /upload/<id>. */
export function parsePutHeaders(req: IncomingMessage): PutRequest {
  const lengthHeader = headerValue(req, 'content-length');
  if (lengthHeader === undefined) throw new HttpError(411, 'Content-Length is required');
  const length = parseInteger(lengthHeader.trim());
  if (length === undefined) throw new HttpError(400, 'Content-Length must be a decimal integer');

  let start = 0;
  let total = length;
  const range = headerValue(req, 'content-range');
  if (range !== undefined) {
    const match = /^bytes (\d{1,16})-(\d{1,16})\/(\d{1,16})$/.exec(range.trim());
    if (!match) throw new HttpError(400, 'Content-Range must be "bytes <start>-<end>/<total>"');
    const [s, e, t] = [Number(match[1]), Number(match[2]), Number(match[3])];
    if (!Number.isSafeInteger(t) || e !== t - 1 || s > t) {
      throw new HttpError(400, `Content-Range "${range}" must run from the start to the last byte of the file`);
    }
    [start, total] = [s, t];
    if (length !== total - start) {
      throw new HttpError(
        400,
        `Content-Length ${length} differs from the ${total - start} bytes that remain after ${start}`,
      );
    }
  }

  const mtimeHeader = headerValue(req, HEADER_FILE_MTIME_MS);
  let mtimeMs: number | undefined;
  if (mtimeHeader !== undefined) {
    mtimeMs = /^-?\d{1,16}$/.test(mtimeHeader.trim()) ? Number(mtimeHeader.trim()) : NaN;
    if (!Number.isSafeInteger(mtimeMs) || Number.isNaN(new Date(mtimeMs).getTime())) {
      throw new HttpError(400, `${HEADER_FILE_MTIME_MS} must be milliseconds since the epoch`);
    }
  }
  return {
    start,
    total,
    hasRange: range !== undefined,
    mtimeMs,
    fileName: decodeHeaderName(headerValue(req, HEADER_FILE_NAME)),
  };
}

/** The modification time of the version a request sends: its header's, else the manifest's. */
export function versionTime(put: PutRequest, item: ManifestItem | undefined): number | undefined {
  return put.mtimeMs ?? item?.mtimeMs;
}
