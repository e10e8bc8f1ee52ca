/**
 * The routes of a backup run and what the companion knows of the run: POST
 * /sync/check (the manifest, compared with what is stored), the uploads'
 * offsets and bodies, POST /sync/done, and the phone's stored copies. One
 * phone at a time holds the transfer session; the others are refused with 409
 * and the "owner". The run's tally gives its summary line, the result kept
 * for the phone, and the progress the status page shows.
 *
 *   const transfers = new TransferRoutes(idleMs, identities, log, events, { storage, uploads, faults });
 *   await transfers.syncCheck(req, res);
 *   const transfer = transfers.transferView(detailed); // for the status page
 */
import type { EventEmitter } from 'node:events';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { binarySize } from '../src/core/binary-size';
import type { CompanionFaults } from './companion-api';
import type { CompanionLog } from './companion-log';
import {
  HttpError,
  SMALL_BODY_LIMIT,
  headerValue,
  isJsonObject,
  parseJsonObject,
  readBody,
  readJsonBody,
  readJsonObject,
  sendJson,
} from './http-io';
import { MANIFEST_LIMIT, parseManifest, type ManifestItem } from './manifest';
import { phoneLabel, type Phone, type PhoneIdentities } from './phone-identity';
import type { StatusView } from './status-page';
import type { Storage } from './storage';
import type { PhoneStore } from './store';
import type { storedCopies } from './stored-copies';
import { diffManifest, RunTally, TransferSession } from './sync';
import type { Uploads } from './uploads';

/** An upload being received, for the status page's progress: its bytes so far are read off its connection. */
interface Receiving {
  clientId: string;
  assetId: string;
  /** Bytes of the item held before this request (its Content-Range start). */
  start: number;
  /** Bytes this request sends. */
  length: number;
  socket: Socket;
  /** Bytes read off the connection when the request's handler began (its headers, perhaps a first piece of body). */
  readBefore: number;
}

/** What the transfer routes use of the companion that serves them, once it has started. */
export interface TransferCompanion {
  storage(): Storage;
  uploads(): Uploads;
  faults(): CompanionFaults;
}

export class TransferRoutes {
  private readonly session: TransferSession;
  /** The manifest of the phone holding the session (kept after the session expires, until another phone claims it). */
  private readonly manifests = new Map<string, Map<string, ManifestItem>>();
  /** Manifests are read one at a time: each may take up to 64 MiB. */
  private manifestReads: Promise<unknown> = Promise.resolve();
  /** The tally of the run of the phone holding the session, for its summary line. */
  private readonly runs = new Map<string, RunTally>();
  private readonly confirmed = new Set<string>();
  private readonly receiving = new Set<Receiving>();
  /** The phone whose run stopped before its end (its upload's connection closed), until it comes back. */
  private stoppedRun: { clientId: string; name: string } | undefined;

  constructor(
    sessionIdleMs: number,
    private readonly identities: PhoneIdentities,
    private readonly log: CompanionLog,
    private readonly events: EventEmitter,
    private readonly companion: TransferCompanion,
  ) {
    this.session = new TransferSession(sessionIdleMs);
  }

  private get storage(): Storage {
    return this.companion.storage();
  }
  private get uploads(): Uploads {
    return this.companion.uploads();
  }
  private get faults(): CompanionFaults {
    return this.companion.faults();
  }
  private get deviceId(): string {
    return this.storage.deviceId;
  }

  confirmPhone(clientId: string): void {
    this.confirmed.add(clientId);
  }

  /** Refusals that apply to every transfer request of a phone. */
  private checkTransferAllowed(phone: Phone): void {
    const confirmation = this.faults.requireConfirmation;
    if (confirmation && !this.confirmed.has(phone.clientId)) {
      this.events.emit('confirmation-required', { ...phone });
      this.log.info(`${phoneLabel(phone)} waits for confirmation`);
      throw new HttpError(confirmation, 'this phone must be confirmed on the PC first');
    }
    const owner = this.session.busyFor(phone.clientId);
    if (owner !== undefined) this.busy(phone, owner);
  }

  private busy(phone: Phone, owner: string): never {
    this.events.emit('busy', { ...phone, owner });
    this.log.info(`${phoneLabel(phone)} refused: busy with "${owner}"`);
    throw new HttpError(409, `the PC is busy with ${owner}`, { owner });
  }

  async syncCheck(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const phone = this.identities.phoneOf(req);
    if (this.faults.dropPhone) throw new HttpError(410, 'the PC has dropped this phone; connect it again');
    if (this.faults.busyOwner !== undefined) this.busy(phone, this.faults.busyOwner);
    this.checkTransferAllowed(phone);
    const claimed = this.manifestReads.then(async () => {
      // Checked again: a phone that took the session meanwhile refuses this one before its body is read.
      this.checkTransferAllowed(phone);
      const body = await readBody(req, MANIFEST_LIMIT);
      const manifest = parseManifest(parseJsonObject(body));
      const owner = this.session.claim(phone.clientId, phone.name);
      if (owner !== undefined) this.busy(phone, owner);
      return { body, manifest };
    });
    this.manifestReads = claimed.catch(() => undefined);
    const { body, manifest } = await claimed;
    for (const clientId of this.manifests.keys()) if (clientId !== phone.clientId) this.manifests.delete(clientId);
    for (const clientId of this.runs.keys()) if (clientId !== phone.clientId) this.runs.delete(clientId);
    const store = await this.storage.phone(phone.clientId, phone.name);
    await this.uploads.recoverAllPlaced(store);
    const diff = await diffManifest(store, manifest);
    this.manifests.set(phone.clientId, manifest);
    const needed = diff.need.map((n) => manifest.get(n.assetId)).filter((item) => item !== undefined);
    const saved =
      needed.length === 0 ? store.endRun() : store.saveRun(needed, needed.length === manifest.size ? body : undefined);
    await saved.catch((error: unknown) => this.log.warn(`run of ${phone.name} not kept: ${String(error)}`));
    this.runs.set(phone.clientId, new RunTally(needed));
    this.stoppedRun = undefined;
    const count = { new: 0, changed: 0, missing: 0 };
    for (const { reason } of diff.need) count[reason]++;
    this.log.info(
      `${phoneLabel(phone)}: sync check of ${diff.total === 1 ? '1 item' : `${diff.total} items`}, ${diff.need.length} to send ` +
        `(new ${count.new}, changed ${count.changed}, missing ${count.missing}), ${diff.orphans} no longer on the phone`,
    );
    this.events.emit('sync-check', { ...phone, total: diff.total, need: diff.need, orphans: diff.orphans });
    sendJson(res, 200, diff);
  }

  async syncDone(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body =
      req.headers['content-length'] === '0' ? {} : await readJsonBody(req, SMALL_BODY_LIMIT).catch(() => ({}));
    const phone = this.identities.phoneOf(req, { clientId: isJsonObject(body) ? body.clientId : undefined });
    const ended = this.session.release(phone.clientId);
    if (this.stoppedRun?.clientId === phone.clientId) this.stoppedRun = undefined;
    this.manifests.delete(phone.clientId);
    if (this.storage.knownPhone(phone.clientId)) await (await this.storage.phone(phone.clientId)).endRun();
    const run = this.runs.get(phone.clientId);
    this.runs.delete(phone.clientId);
    if (run) {
      this.log.info(`${phoneLabel(phone)}: sync done, ${run.summary()}`);
      if (this.storage.knownPhone(phone.clientId)) {
        const store = await this.storage.phone(phone.clientId);
        await store
          .saveLastBackup(run.result())
          .catch((error: unknown) => this.log.warn(`last backup of ${phone.name} not kept: ${String(error)}`));
      }
    } else if (ended) this.log.info(`${phoneLabel(phone)}: sync done`);
    this.events.emit('sync-done', { ...phone, ended });
    sendJson(res, 200, { ok: true });
  }

  /** The phone's manifest item, from its /sync/check (or, after a restart, from what its run kept). */
  private async manifestItem(store: PhoneStore, assetId: string): Promise<ManifestItem | undefined> {
    let manifest = this.manifests.get(store.clientId);
    if (!manifest) {
      manifest = await store.loadRun();
      // Kept only when there was a run: phones that send without a manifest add nothing here.
      if (manifest.size > 0) this.manifests.set(store.clientId, manifest);
    }
    return manifest.get(assetId);
  }

  async uploadOffset(req: IncomingMessage, res: ServerResponse, assetId: string): Promise<void> {
    const phone = this.identities.phoneOf(req);
    this.checkTransferAllowed(phone);
    // A phone never seen holds nothing, and a question leaves nothing behind.
    if (!this.storage.knownPhone(phone.clientId)) return sendJson(res, 200, { offset: 0 });
    const store = await this.storage.phone(phone.clientId, phone.name);
    const offset = await this.uploads.offset(store, assetId, await this.manifestItem(store, assetId));
    if (offset === undefined) throw new HttpError(409, 'a newer request for this item replaced this one');
    sendJson(res, 200, { offset });
  }

  async upload(req: IncomingMessage, res: ServerResponse, assetId: string): Promise<void> {
    const readBefore = req.socket.bytesRead;
    let interrupted = false;
    const phone = this.identities.phoneOf(req);
    this.checkTransferAllowed(phone);
    const store = await this.storage.phone(phone.clientId, phone.name);
    const end = this.session.begin(phone.clientId);
    const receiving: Receiving = {
      clientId: phone.clientId,
      assetId,
      start: Number(/^bytes (\d{1,16})-/.exec(headerValue(req, 'content-range')?.trim() ?? '')?.[1] ?? 0),
      length: Number(headerValue(req, 'content-length') ?? 0) || 0,
      socket: req.socket,
      readBefore,
    };
    this.receiving.add(receiving);
    if (this.stoppedRun?.clientId === phone.clientId) this.stoppedRun = undefined;
    try {
      await this.uploads.put(req, res, store, assetId, await this.manifestItem(store, assetId), {
        complete: (info) => {
          const resumed = info.resumedFrom > 0 ? `, resumed at ${binarySize(info.resumedFrom)}` : '';
          this.log.info(`${phoneLabel(phone)}: stored ${info.path} (${binarySize(info.size)}${resumed})`);
          this.runs.get(phone.clientId)?.stored(assetId, info.size);
          this.events.emit('upload-complete', { clientId: phone.clientId, ...info });
        },
        skipped: (info) => {
          this.log.info(`${phoneLabel(phone)}: ${info.path} already stored, skipped`);
          this.runs.get(phone.clientId)?.skipped(assetId);
          this.events.emit('upload-skipped', { clientId: phone.clientId, ...info });
        },
        interrupted: (info) => {
          this.log.info(
            `${phoneLabel(phone)}: upload of ${assetId} stopped at ${binarySize(info.offset)} of ${binarySize(info.total)}`,
          );
          this.runs.get(phone.clientId)?.holds(assetId, info.offset);
          this.events.emit('upload-interrupted', { clientId: phone.clientId, ...info });
          interrupted = true;
        },
      });
    } finally {
      this.receiving.delete(receiving);
      end();
    }
    if (interrupted && req.socket.destroyed) this.transferStopped(phone);
  }

  /**
   * Notes that the phone of the run went away before its end, when none of
   * its uploads is still being received: the page and the log say where the
   * run stopped, until the phone comes back.
   */
  private transferStopped(phone: Phone): void {
    const { clientId, name } = phone;
    const run = this.runs.get(clientId);
    if (run === undefined || this.stoppedRun?.clientId === clientId) return;
    if ([...this.receiving].some((r) => r.clientId === clientId)) return;
    const progress = run.progress();
    if (progress.done === progress.needed) return;
    this.stoppedRun = { clientId, name };
    this.log.info(
      `${phoneLabel(phone)}: transfer stopped at ` +
        `${binarySize(progress.bytesDone)} of ${binarySize(progress.bytesTotal)}; it resumes when the phone comes back`,
    );
    this.events.emit('transfer-stopped', { clientId, name, progress });
  }

  /** The phone's stored copies (`stored-copies.ts`): refused as a transfer would be; a phone never seen holds none. */
  async storedCopies(req: IncomingMessage, res: ServerResponse, answer: typeof storedCopies): Promise<void> {
    const phone = this.identities.phoneOf(req);
    this.checkTransferAllowed(phone);
    const body = await readJsonObject(req, SMALL_BODY_LIMIT);
    let store: PhoneStore | undefined;
    if (this.storage.knownPhone(phone.clientId)) {
      store = await this.storage.phone(phone.clientId, phone.name);
      await this.uploads.recoverAllPlaced(store);
    }
    sendJson(res, 200, await answer(this.deviceId, store, body));
  }

  /** The run the status page shows (of the phone holding the session, or whose run stopped); its phone only when `detailed`. */
  transferView(detailed: boolean): StatusView['transfer'] {
    const holder = this.session.holder() ?? this.stoppedRun;
    const run = holder === undefined ? undefined : this.runs.get(holder.clientId);
    let transfer: StatusView['transfer'];
    if (holder !== undefined && run !== undefined) {
      const receiving = new Map<string, number>();
      for (const upload of this.receiving) {
        if (upload.clientId !== holder.clientId) continue;
        const received = Math.min(upload.length, Math.max(0, upload.socket.bytesRead - upload.readBefore));
        receiving.set(upload.assetId, upload.start + received);
      }
      transfer = {
        phone: detailed ? holder.name : undefined,
        progress: run.progress(receiving),
        stopped: this.stoppedRun?.clientId === holder.clientId,
      };
    }
    return transfer;
  }
}
