import { HttpError, type HttpClient, type HttpResponse } from '../core/http-client';
import type { DeviceInfo } from '../models/device-info';
import type { MediaInfo } from '../models/media-info';
import type { AssetFile, PhotoAsset } from '../platform/photo-library';
import { platform } from '../platform/platform';
import { ClientIdentity, type IdentificationHeaders } from './client-identity';
import { asJsonObject, memberText } from '../core/json';
import { logLine } from './log-sink-service';
import { HEADER_FILE_MTIME_MS, HEADER_FILE_NAME, uploadOffsetPath, uploadPath } from './pc-contract';
import { firstLine } from '../core/error-message';

const TAG = 'upload';
/**
 * Send and receive limit of the quick requests of a run (the offset query, the
 * end-of-run notice): an answer that takes longer is not worth waiting for.
 */
export const SHORT_REQUEST_TIMEOUT_MS = 3000;
/** At most one progress line per upload per this many ms. */
const PROGRESS_LOG_INTERVAL_MS = 1000;

export enum UploadOutcome {
  /** The PC stored the bytes. */
  uploaded = 'uploaded',
  /** The PC already had the item. */
  skipped = 'skipped',
}

export class UploadResult {
  constructor(readonly outcome: UploadOutcome) {}
}

export type UploadProgress = (sent: number, total: number) => void;

/** Signature of `uploadMedia`, so that the upload phase can be given another one in tests. */
export type UploadFn = (
  device: DeviceInfo,
  client: HttpClient,
  media: MediaInfo,
  onProgress: UploadProgress,
) => Promise<UploadResult>;

function typeName(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'object') return (value as { constructor?: { name?: string } }).constructor?.name ?? 'Object';
  return typeof value;
}

/** The first three frames of an error's stack, joined with " | ". */
function stackHead(error: unknown): string {
  const stack = error instanceof Error ? (error.stack ?? '') : '';
  return stack
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line.startsWith('at '))
    .slice(0, 3)
    .join(' | ');
}

function mb(bytes: number): string {
  return (bytes / 1024 / 1024).toFixed(1);
}

/**
 * Uploads one photo or video to the connected PC, resuming from the offset the
 * PC already holds. Holds no state: every call keeps its own times and counts.
 */
export class UploadService {
  private constructor() {}

  static async uploadMedia(
    device: DeviceInfo,
    client: HttpClient,
    media: MediaInfo,
    onProgress: UploadProgress,
  ): Promise<UploadResult> {
    const file = await UploadService.resolveReadableFile(media);
    if (file === null) throw new Error(`文件不存在或无法访问: ${media.fileName} id=${media.id}`);

    const files = platform().files;
    // The lookup's own check where it made one: the file is not looked at a second time.
    const fileLength = file.length ?? (await files.length(file.path));
    const startedAt = Date.now();
    let firstProgressAt: number | null = null;
    let lastProgressLogAt = 0;

    logLine('info', TAG, `start name=${media.fileName} size=${fileLength}`);
    const headers = await ClientIdentity.headers();
    const offset = await UploadService._fetchOffset(media.id, device, client, media.fileName, headers, fileLength);
    const remaining = fileLength - offset;

    const putHeaders: IdentificationHeaders = [
      ...headers,
      ['Content-Type', 'application/octet-stream'],
      ['Content-Length', String(remaining)],
      [HEADER_FILE_NAME, encodeURIComponent(media.fileName)],
      [HEADER_FILE_MTIME_MS, String(Math.floor((media.modifiedTime ?? media.createTime).getTime()))],
    ];
    if (offset > 0) {
      putHeaders.push(['Content-Range', `bytes ${offset}-${fileLength - 1}/${fileLength}`]);
      logLine('info', TAG, `resume name=${media.fileName} offset=${offset} remaining=${remaining}`);
    }

    const wrappedProgress = (sent: number, total: number): void => {
      onProgress(sent, total);
      const now = Date.now();
      if (firstProgressAt === null) firstProgressAt = now;
      if (now - lastProgressLogAt < PROGRESS_LOG_INTERVAL_MS) return;
      lastProgressLogAt = now;
      const percent = total < 1 ? 0 : Math.round((sent * 100) / total);
      logLine('info', TAG, `progress name=${media.fileName} ${percent}% ${mb(sent)}/${mb(total)} MB`);
    };

    // A file that cannot be read to its end fails this item with the read
    // error itself, never as a network failure that would stop the queue.
    let readFailure: Error | null = null;
    const filePath = file.path;
    const identity = file.identity;
    async function* body(): AsyncIterable<Uint8Array> {
      let read = 0;
      try {
        for await (const piece of files.readFrom(filePath, offset, identity)) {
          read += piece.length;
          if (read > remaining)
            throw new Error(`file grew while uploading: more than ${remaining} bytes from offset ${offset}`);
          yield piece;
        }
      } catch (error) {
        readFailure = error instanceof Error ? error : new Error(String(error));
        throw readFailure;
      }
      if (read < remaining) {
        readFailure = new Error(`file shrank while uploading: ${read} of ${remaining} bytes from offset ${offset}`);
        throw readFailure;
      }
    }

    let response: HttpResponse;
    try {
      response = await client.put(
        device.baseUrl + uploadPath(media.id),
        { stream: { length: remaining, open: body, file: { path: filePath, offset } } },
        { headers: putHeaders, onSendProgress: wrappedProgress },
      );
    } catch (error) {
      const failure = readFailure ?? error;
      logLine('warn', TAG, UploadService._failureLine(media, fileLength, failure));
      throw failure;
    }

    onProgress(fileLength, fileLength);
    const total = Date.now() - startedAt;
    const setup = firstProgressAt === null ? total : firstProgressAt - startedAt;
    const send = total - setup;
    const rate = send >= 1 ? Math.trunc((fileLength * 1000) / send) : 0;
    const skipped = UploadService._looksLikeSkipped(UploadService._extractMessage(response.data));
    logLine(
      'info',
      TAG,
      `${skipped ? 'skipped' : 'uploaded'} name=${media.fileName} status=${response.status} size=${fileLength}B ` +
        `total=${total}ms setup=${setup}ms send=${send}ms bps=${(rate / 1024).toFixed(0)}KB/s`,
    );
    return new UploadResult(skipped ? UploadOutcome.skipped : UploadOutcome.uploaded);
  }

  /** The item's own file in the photo library, or null when there is none to read. */
  static async resolveReadableFile(media: MediaInfo): Promise<AssetFile | null> {
    const library = platform().photoLibrary;
    let asset: PhotoAsset | null = media.asset;
    if (asset === null) {
      try {
        asset = await library.assetById(media.id);
      } catch {
        asset = null;
      }
    }
    if (asset === null) return null;
    const file = await library.fileOf(asset);
    if (file !== null && (file.length !== undefined || (await file.exists()))) return file;
    return null;
  }

  /**
   * Bytes of the item the PC already holds; 0 on any failure. An answer below
   * 0 or beyond the file's length cannot be resumed from and also gives 0, so
   * the item is sent again in full.
   */
  static async _fetchOffset(
    id: string,
    device: DeviceInfo,
    client: HttpClient,
    fileName: string,
    headers: IdentificationHeaders,
    fileLength: number,
  ): Promise<number> {
    try {
      const response = await client.get(device.baseUrl + uploadOffsetPath(id), {
        headers: [...headers, [HEADER_FILE_NAME, encodeURIComponent(fileName)]],
        sendTimeoutMs: SHORT_REQUEST_TIMEOUT_MS,
        receiveTimeoutMs: SHORT_REQUEST_TIMEOUT_MS,
      });
      const answer = asJsonObject(response.data);
      if (response.status !== 200 || answer === null) return 0;
      const offset = answer.offset;
      if (typeof offset !== 'number' || !Number.isFinite(offset)) return 0;
      const whole = Math.trunc(offset);
      return whole < 0 || whole > fileLength ? 0 : whole;
    } catch {
      return 0;
    }
  }

  /** The PC's "message", or "" when the answer has none. */
  static _extractMessage(body: unknown): string {
    return memberText(asJsonObject(body), 'message') ?? '';
  }

  static _looksLikeSkipped(message: string): boolean {
    const lower = message.toLowerCase();
    return message.includes('跳过') || lower.includes('skip') || lower.includes('exists');
  }

  static _failureLine(media: MediaInfo, fileLength: number, error: unknown): string {
    const head = `failed name=${media.fileName} size=${fileLength}`;
    if (error instanceof HttpError) {
      const cause = error.cause;
      const causeText = cause === null || cause === undefined ? '' : String(cause);
      return (
        `${head} type=${error.kind} msg=${error.message} inner=${typeName(cause)}:${causeText} ` +
        `resp=${error.response?.status ?? 'n/a'} stack=${stackHead(error)}`
      );
    }
    const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    return `${head} other=${typeName(error)}:${firstLine(text)} stack=${stackHead(error)}`;
  }
}
