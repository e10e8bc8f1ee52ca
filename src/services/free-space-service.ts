/**
 * Freeing the phone's space: removing only what the connected PC holds byte
 * for byte, after the user has confirmed.
 *
 *   const service = new FreeSpaceService(deviceService, galleryService);
 *   const check = await service.check(30, (p) => show(p));   // what could go, from the PC's records
 *   // ... the user confirms check.candidates ...
 *   const result = await service.remove(check, (p) => show(p));
 *
 * The promise: an item is removed only when, just before its removal, the
 * digest of its file as it is now equals the digest of the PC's stored copy
 * read from the PC's disk for that answer, at equal sizes, from the same PC
 * (device id) that answered the check. Anything else — a PC without the
 * routes, another PC, a dropped connection, an unreadable answer, a file
 * changed since the check — removes nothing more; what was proven and removed
 * before it stays removed.
 */
import { HttpClient, HttpError } from '../core/http-client';
import { asJsonObject } from '../core/json';
import { errorMessage } from '../core/error-message';
import type { DeviceInfo } from '../models/device-info';
import type { MediaInfo } from '../models/media-info';
import type { DigestAlgorithm } from '../platform/file-digest';
import { platform } from '../platform/platform';
import { loadBackupScope, type BackupScope } from './backup-scope';
import { FolderChoiceService } from './folder-choice-service';
import { filterByFolders } from './folder-filter';
import { ClientIdentity } from './client-identity';
import type { GalleryService } from './gallery-service';
import { logLine } from './log-sink-service';
import {
  PATH_STORED_COPIES,
  PATH_STORED_DIGESTS,
  STORED_COPIES_BATCH,
  STORED_DIGESTS_BATCH,
  wireId,
} from './pc-contract';
import { UploadService } from './upload-service';

const TAG = 'free_space';
const DAY_MS = 86_400_000;
/** The age choices offered, in days; null is any age. */
export const FREE_SPACE_AGES = [7, 30, 90, null] as const;
export type FreeSpaceAge = (typeof FREE_SPACE_AGES)[number];
export const DEFAULT_FREE_SPACE_AGE: FreeSpaceAge = 30;
/** Items given to the system's removal at once (one confirmation dialog each on Android). */
export const REMOVAL_BATCH = 50;
/** A file whose modification time moved by more than this since the check has changed. */
const MODIFIED_TOLERANCE_MS = 2000;
const HEX_LENGTH: Record<DigestAlgorithm, number> = { sha256: 64, md5: 32 };

/** Why a check or a removal stopped; `message` is for the log, the kind for the texts. */
export class FreeSpaceError extends Error {
  constructor(
    readonly kind: 'notConnected' | 'noSupport' | 'otherPc' | 'connection' | 'badAnswer',
    message: string,
  ) {
    super(message);
    this.name = 'FreeSpaceError';
  }
}

export interface FreeSpaceCandidate {
  media: MediaInfo;
  /** The size of the PC's copy, by its records at the check. */
  size: number;
  /** Where the PC keeps its copy. */
  pcPath: string;
}

export interface FreeSpaceCheck {
  /** The PC that answered, by its device id. */
  device: DeviceInfo;
  candidates: FreeSpaceCandidate[];
  bytes: number;
}

export interface CheckProgress {
  /** Items of the library looked at with the PC so far, of `total` old enough and in the backup. */
  looked: number;
  total: number;
  count: number;
  bytes: number;
}

export interface RemovedItem {
  media: MediaInfo;
  size: number;
  pcPath: string;
}

export interface FreeSpaceResult {
  removed: RemovedItem[];
  bytes: number;
  /** Items left because the PC's copy differs, is missing, or the file changed since the check. */
  notRemoved: number;
  /** Items proven but left by the system (its dialog refused). */
  declined: number;
  /** Items not tried because the removal stopped. */
  notTried: number;
  /** Why the removal stopped before the end; null when it went through every candidate. */
  stopped: FreeSpaceError | null;
}

export interface RemoveProgress {
  done: number;
  total: number;
  removed: number;
  bytes: number;
}

interface DeviceSource {
  readonly currentDevice: DeviceInfo | null;
}

/** The PC's copy as it read it for its answer: length and hex digests by algorithm ("" when not given). */
interface PcDigest {
  size: number;
  path: string;
  hex: Record<DigestAlgorithm, string>;
}

export class FreeSpaceService {
  private readonly _http = new HttpClient({
    connectTimeoutMs: 10_000,
    sendTimeoutMs: 30_000,
    receiveTimeoutMs: 300_000,
  });

  constructor(
    private readonly _devices: DeviceSource,
    private readonly _gallery: Pick<GalleryService, 'scanGallery' | 'folderMembership'>,
    private readonly _options: { now?: () => number; scope?: () => Promise<BackupScope> } = {},
  ) {}

  dispose(): void {
    this._http.close();
  }

  /**
   * Scans the library and asks the PC which of the items older than `days`
   * (null: any age) it holds; never the newest item, never one outside the
   * backup. Rejects with a `FreeSpaceError` when the PC cannot be asked.
   */
  async check(days: number | null, onProgress: (progress: CheckProgress) => void = () => {}): Promise<FreeSpaceCheck> {
    const device = this._connected();
    const scope = await (this._options.scope ?? loadBackupScope)();
    // Only what the backup takes: items of folders left out by choice are never offered.
    const folders = await FolderChoiceService.load();
    const scanned = await this._gallery.scanGallery(true, true, !folders.takesEverything);
    const list = filterByFolders(scanned, this._gallery.folderMembership ?? null, folders).kept;
    const newest = list.reduce<MediaInfo | null>((a, b) => (a === null || b.createTime > a.createTime ? b : a), null);
    const before = days === null ? Infinity : (this._options.now ?? Date.now)() - days * DAY_MS;
    const old = list.filter(
      (media) => media !== newest && media.createTime.getTime() < before && scope(media) && wireId(media.id).trim(),
    );
    const candidates: FreeSpaceCandidate[] = [];
    let bytes = 0;
    onProgress({ looked: 0, total: old.length, count: 0, bytes: 0 });
    for (let at = 0; at < old.length; at += STORED_COPIES_BATCH) {
      const batch = old.slice(at, at + STORED_COPIES_BATCH);
      const items = batch.map((m) =>
        m.size > 0 ? { assetId: wireId(m.id), size: m.size } : { assetId: wireId(m.id) },
      );
      const answer = await this._ask(device, PATH_STORED_COPIES, { items });
      const held = new Map<string, { size: number; path: string }>();
      for (const item of Array.isArray(answer.items) ? answer.items : []) {
        const entry = asJsonObject(item);
        if (entry === null || typeof entry.assetId !== 'string' || typeof entry.path !== 'string') continue;
        if (!Number.isSafeInteger(entry.size) || (entry.size as number) < 0) continue;
        held.set(entry.assetId, { size: entry.size as number, path: entry.path });
      }
      for (const media of batch) {
        const copy = held.get(wireId(media.id));
        if (copy === undefined || (media.size > 0 && media.size !== copy.size)) continue;
        candidates.push({ media, size: copy.size, pcPath: copy.path });
        bytes += copy.size;
      }
      onProgress({ looked: at + batch.length, total: old.length, count: candidates.length, bytes });
    }
    logLine('info', TAG, `check: ${candidates.length} of ${old.length} items held by ${device.name}, ${bytes} B`);
    return { device, candidates, bytes };
  }

  /** Proves and removes the check's candidates, batch by batch. Never rejects: a stop is in the result. */
  async remove(
    check: FreeSpaceCheck,
    onProgress: (progress: RemoveProgress) => void = () => {},
  ): Promise<FreeSpaceResult> {
    const result: FreeSpaceResult = { removed: [], bytes: 0, notRemoved: 0, declined: 0, notTried: 0, stopped: null };
    const total = check.candidates.length;
    let done = 0;
    const report = (): void => onProgress({ done, total, removed: result.removed.length, bytes: result.bytes });
    report();
    try {
      for (let at = 0; at < total; at += REMOVAL_BATCH) {
        const batch = check.candidates.slice(at, at + REMOVAL_BATCH);
        const proven: { candidate: FreeSpaceCandidate; path: string }[] = [];
        for (let from = 0; from < batch.length; from += STORED_DIGESTS_BATCH) {
          const part = batch.slice(from, from + STORED_DIGESTS_BATCH);
          const device = this._connected();
          if (device.deviceId !== check.device.deviceId)
            throw new FreeSpaceError('otherPc', `connected to ${device.deviceId}, not ${check.device.deviceId}`);
          const pc = await this._pcDigests(device, check.device.deviceId, part);
          for (const candidate of part) {
            const path = await this._provenPath(candidate, pc.get(wireId(candidate.media.id)));
            if (path === null) result.notRemoved++;
            else proven.push({ candidate, path });
            done++;
            report();
          }
        }
        const gone = new Set(
          await platform().mediaRemoval.remove(proven.map((p) => ({ id: p.candidate.media.id, path: p.path }))),
        );
        for (const { candidate } of proven) {
          if (!gone.has(candidate.media.id)) {
            result.declined++;
            continue;
          }
          result.removed.push({ media: candidate.media, size: candidate.size, pcPath: candidate.pcPath });
          result.bytes += candidate.size;
          logLine(
            'info',
            TAG,
            `removed ${candidate.media.fileName} (${candidate.size} B), PC copy: ${candidate.pcPath}`,
          );
        }
        report();
      }
    } catch (error) {
      result.stopped = error instanceof FreeSpaceError ? error : new FreeSpaceError('connection', errorMessage(error));
      result.notTried = total - done;
      logLine('warn', TAG, `removal stopped: ${result.stopped.message}`);
    }
    logLine(
      'info',
      TAG,
      `removal: ${result.removed.length} removed (${result.bytes} B), ${result.notRemoved} not removed, ` +
        `${result.declined} declined, ${result.notTried} not tried`,
    );
    return result;
  }

  private _connected(): DeviceInfo {
    const device = this._devices.currentDevice;
    if (device === null || !device.isConnected || device.deviceId === '')
      throw new FreeSpaceError('notConnected', 'no PC connected');
    return device;
  }

  /** The PC's answer as a JSON object from `device`; anything else stops the work. */
  private async _ask(device: DeviceInfo, path: string, body: unknown): Promise<Record<string, unknown>> {
    let data: unknown;
    try {
      const headers = await ClientIdentity.headers();
      data = (await this._http.post(device.baseUrl + path, { json: body }, { headers })).data;
    } catch (error) {
      if (error instanceof HttpError && error.response?.status === 404)
        throw new FreeSpaceError('noSupport', `the PC does not answer ${path}`);
      throw new FreeSpaceError('connection', errorMessage(error));
    }
    const answer = asJsonObject(data);
    if (answer === null) throw new FreeSpaceError('badAnswer', `${path}: the answer is not a JSON object`);
    if (answer.deviceId !== device.deviceId)
      throw new FreeSpaceError('otherPc', `${path}: answered by ${String(answer.deviceId)}, not ${device.deviceId}`);
    return answer;
  }

  /** The PC's digests of the items, read from its disk now, in the algorithm of this platform's digests. */
  private async _pcDigests(
    device: DeviceInfo,
    deviceId: string,
    part: readonly FreeSpaceCandidate[],
  ): Promise<Map<string, PcDigest>> {
    const answer = await this._ask(device, PATH_STORED_DIGESTS, {
      items: part.map((c) => ({ assetId: wireId(c.media.id) })),
    });
    if (answer.deviceId !== deviceId)
      throw new FreeSpaceError('otherPc', `digests answered by ${String(answer.deviceId)}`);
    if (!Array.isArray(answer.items)) throw new FreeSpaceError('badAnswer', 'digests: "items" is not a list');
    const digests = new Map<string, PcDigest>();
    for (const item of answer.items) {
      const entry = asJsonObject(item);
      if (entry === null || typeof entry.assetId !== 'string' || entry.missing === true) continue;
      const { size, sha256, md5, path } = entry;
      if (!Number.isSafeInteger(size) || typeof path !== 'string') continue;
      digests.set(entry.assetId, {
        size: size as number,
        path,
        hex: { sha256: typeof sha256 === 'string' ? sha256 : '', md5: typeof md5 === 'string' ? md5 : '' },
      });
    }
    return digests;
  }

  /** The file to remove when the proof holds for it; null when the item must stay. */
  private async _provenPath(candidate: FreeSpaceCandidate, pc: PcDigest | undefined): Promise<string | null> {
    if (pc === undefined || pc.size !== candidate.size) return null;
    const { media } = candidate;
    try {
      const file = await UploadService.resolveReadableFile(media);
      if (file === null) return null;
      const local = await platform().fileDigest.digest(file.path);
      const expected = pc.hex[local.algorithm].toLowerCase();
      const changed =
        (media.size > 0 && local.size !== media.size) ||
        (media.modifiedTime !== null &&
          local.modifiedMs !== null &&
          Math.abs(local.modifiedMs - media.modifiedTime.getTime()) > MODIFIED_TOLERANCE_MS);
      const equal =
        !changed &&
        local.size === pc.size &&
        expected.length === HEX_LENGTH[local.algorithm] &&
        /^[0-9a-f]+$/.test(expected) &&
        expected === local.hex;
      if (!equal)
        logLine('warn', TAG, `kept ${media.fileName}: ${changed ? 'changed since the check' : 'the PC copy differs'}`);
      return equal ? file.path : null;
    } catch (error) {
      logLine('warn', TAG, `kept ${media.fileName}: ${errorMessage(error)}`);
      return null;
    }
  }
}
