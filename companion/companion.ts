/**
 * The reference PC companion: the receiver that Lumaferry phones back up to.
 *
 * - Phones are told apart by their X-Lumaferry-Client-Id header (the
 *   "fingerprint" of a registration); their name comes from
 *   X-Lumaferry-Client-Name (or the registration's "alias"). A request
 *   without a client id belongs to the anonymous phone of its source
 *   address ("anonymous@<address>", named "phone <address>").
 * - Backups are stored as <storage>/<phone folder>/<yyyy>/<mm>/<file>, the
 *   month being that of the item's capture time (the manifest's "ctimeMs"),
 *   or of its modification time when it has none, in local time. The phone
 *   folder is the phone's name made safe (NFC), chosen the first time the
 *   phone is seen and kept when the phone is renamed.
 * - An item stored again takes its earlier file's place; the earlier file is
 *   kept under <storage>/.lumaferry/versions/. Nothing a phone sends deletes
 *   a backed-up file.
 * - One phone at a time holds the transfer session (/sync/check until
 *   /sync/done or idle time-out); other phones get 409 with the "owner".
 */
import { EventEmitter } from 'node:events';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { hostname } from 'node:os';
import {
  DEFAULT_PC_HTTP_PORT,
  EVENT_CONFIG_CHANGED,
  PATH_HEALTH,
  PATH_INFO,
  PATH_REGISTER,
  PATH_STORED_COPIES,
  PATH_STORED_DIGESTS,
  PATH_SYNC_CHECK,
  PATH_SYNC_DONE,
} from '../src/services/pc-contract';
import { answerClientError } from './client-error';
import type { Companion, CompanionFaults, CompanionOptions, StoredFile } from './companion-api';
import { printableLog, type CompanionLog } from './companion-log';
import { ConnectionLimits, MAX_CONNECTIONS } from './connection-limits';
import { addressesToType, DiscoveryResponder, lanAddresses } from './discovery';
import { EventSockets } from './event-sockets';
import {
  DISK_FULL,
  HttpError,
  SMALL_BODY_LIMIT,
  isDiskFull,
  readJsonObject,
  sendJson,
  sendJsonAndDiscard,
  sleep,
} from './http-io';
import { PhoneIdentities, phoneLabel } from './phone-identity';
import { formatPhoneLog, PhoneLogReceiver } from './phone-log';
import { browserRefusal, isNonJsonPost } from './request-origin';
import { findRoute, type Handler, type UploadHandlers } from './route-table';
import { StatusBoard } from './status';
import { StatusFacts } from './status-facts';
import { STATUS_EVENTS_PATH, type StatusView } from './status-page';
import { Storage } from './storage';
import { storedCopies, storedDigests } from './stored-copies';
import { TransferRoutes } from './transfer-routes';
import { Uploads } from './uploads';

/**
 * Joins HTTP, event sockets, discovery and storage under one lifetime: start brings them up in
 * turn, and shutdown takes them down whether it is called by stop, by kill or by a start that
 * failed. A request passes through handle, which checks and routes it, and the route's handler
 * throws HttpError for any refusal. Parts report through the shared event emitter, and some of
 * those events refresh the status page.
 */
class CompanionServer implements Companion {
  readonly events = new EventEmitter();
  private server: Server | undefined;
  private eventSockets: EventSockets | undefined;
  private discovery: DiscoveryResponder | undefined;
  private phoneLog: PhoneLogReceiver | undefined;
  /**
   * Unset until start has opened the storage folder, despite the "!"; shutdown therefore reaches
   * it with "?.", since a start that fails early leaves it undefined.
   */
  private uploads!: Uploads;
  /**
   * Never changed in place: setFaults puts a new object here, so a reader that must see later
   * changes has to go through this field again.
   */
  private faults: CompanionFaults;
  private currentName: string;
  private port = 0;
  /**
   * Goes from false to true once and never back, so a stopped companion cannot be started again; a
   * new one has to be made.
   */
  private stopped = false;
  private readonly identities = new PhoneIdentities();
  private readonly connections = new ConnectionLimits();
  private readonly transfers: TransferRoutes;
  private readonly status = new StatusBoard((detailed) => this.statusView(detailed));
  private readonly statusFacts = new StatusFacts();
  /** Method and handler of each route with a fixed path. */
  private readonly fixedRoutes = new Map<string, [string, Handler]>([
    [PATH_HEALTH, ['GET', (req, res) => this.health(req, res)]],
    [PATH_INFO, ['GET', (req, res) => this.info(req, res)]],
    [PATH_REGISTER, ['POST', (req, res) => this.register(req, res)]],
    [PATH_SYNC_CHECK, ['POST', (req, res) => this.transfers.syncCheck(req, res)]],
    [PATH_SYNC_DONE, ['POST', (req, res) => this.transfers.syncDone(req, res)]],
    [PATH_STORED_COPIES, ['POST', (req, res) => this.transfers.storedCopies(req, res, storedCopies)]],
    [PATH_STORED_DIGESTS, ['POST', (req, res) => this.transfers.storedCopies(req, res, storedDigests)]],
    ['/', ['GET', (req, res) => this.status.page(req, res)]],
    [STATUS_EVENTS_PATH, ['GET', (req, res) => this.status.events(req, res)]],
  ]);
  /** Handlers of the routes whose path holds an item id. */
  private readonly uploadRoutes: UploadHandlers = {
    offset: (req, res, id) => this.transfers.uploadOffset(req, res, id),
    put: (req, res, id) => this.transfers.upload(req, res, id),
  };

  /** Open from `start` on; until then requests are answered 503. */
  private storage!: Storage;

  constructor(
    private readonly options: CompanionOptions,
    private readonly log: CompanionLog,
  ) {
    // A copy, so that later setFaults calls leave the caller's options as they were.
    this.faults = { ...options.faults };
    this.currentName = options.name ?? hostname();
    // The last argument holds functions, not values: storage and uploads do not exist yet while
    // the constructor runs, and faults is replaced by each setFaults call.
    this.transfers = new TransferRoutes(options.sessionIdleMs ?? 60_000, this.identities, log, this.events, {
      storage: () => this.storage,
      uploads: () => this.uploads,
      faults: () => this.faults,
    });
    // The events after which the status page is refreshed. An event left out here, such as "probe"
    // or "ws-connected", is still emitted but does not refresh the page by itself.
    const changes = [
      'register',
      'sync-check',
      'upload-complete',
      'upload-skipped',
      'sync-done',
      'renamed',
      'transfer-stopped',
    ];
    for (const event of changes) {
      this.events.on(event, () => this.status.changed());
    }
  }

  get httpPort(): number {
    return this.port;
  }
  get host(): string {
    return this.options.host ?? '0.0.0.0';
  }
  get baseUrl(): string {
    return `http://${this.host === '0.0.0.0' ? '127.0.0.1' : this.host}:${this.port}`;
  }
  get deviceId(): string {
    // Throws before start has opened the storage folder, because the id is read from the storage.
    return this.storage.deviceId;
  }
  get name(): string {
    return this.currentName;
  }

  /**
   * Takes the port first, so that a port in use leaves nothing made on disk,
   * then opens (and locks) the storage folder and starts discovery.
   */
  async start(): Promise<void> {
    // The promise can be dropped because handle catches what its checks and handlers throw and
    // turns it into a reply.
    const server = createServer((req, res) => void this.handle(req, res));
    // Long uploads must not be cut by a whole-request limit: only silence ends a connection.
    server.requestTimeout = 0;
    server.headersTimeout = 30_000;
    server.keepAliveTimeout = 65_000;
    // Counts inactivity on a socket, not the length of a request: with the default, an upload may
    // run for hours as long as no 120 seconds pass in silence.
    server.timeout = this.options.requestIdleMs ?? 120_000;
    server.maxConnections = MAX_CONNECTIONS;
    server.on('connection', (socket: Socket) => this.connections.admit(socket));
    this.eventSockets = new EventSockets(
      this.options.eventSocketPingMs ?? 30_000,
      () => this.faults.refuseWebSocket || this.stopped,
      this.identities,
      this.log,
      this.events,
    );
    server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) =>
      this.eventSockets?.upgrade(req, socket, head),
    );
    server.on('clientError', answerClientError);
    // The error listener covers only the wait for the port. A port in use rejects start here,
    // before this.server is set, so there is nothing to shut down.
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ host: this.host, port: this.options.httpPort ?? DEFAULT_PC_HTTP_PORT }, () => {
        server.off('error', reject);
        resolve();
      });
    });
    this.server = server;
    // Read back from the socket rather than from the options: with httpPort 0 the system picks a
    // free port, and announcements and replies must carry the real one.
    this.port = (server.address() as AddressInfo).port;

    // From here on the port is held, so a failure must release whatever has been opened.
    // shutdown(false) does that without a goodbye, and the caller still gets the first error.
    try {
      // This assignment is what ends the 503 "starting" replies: the server already listens while
      // the folder is being opened.
      this.storage = await Storage.open(this.options.storageDir, this.options.deviceId, this.log.warn);
      this.uploads = new Uploads(this.storage.root, () => this.faults.cutPutAfterBytes, this.log.warn);
      // Comes last because announcements carry the port and the device id, and the device id
      // exists only once the storage is open.
      await this.startUdp();
    } catch (error) {
      await this.shutdown(false);
      throw error;
    }
  }

  private async startUdp(): Promise<void> {
    const discovery = this.options.discovery;
    // Only an explicit false turns discovery off; leaving the option out runs it with the defaults
    // below.
    if (discovery !== false) {
      // Stored in the field before its start is awaited, so that shutdown can reach it if that
      // start fails; the same holds for the phone log receiver.
      this.discovery = new DiscoveryResponder({
        host: this.host,
        multicastInterface: discovery?.multicastInterface,
        announceTo: discovery?.announceTo ?? [],
        announceIntervalMs: discovery?.announceIntervalMs ?? 1000,
        askToRegister: discovery?.askToRegister ?? false,
        // Called anew for each announce and goodbye, so a rename shows in the next datagram
        // without restarting discovery.
        identity: () => ({ name: this.currentName, deviceId: this.deviceId, port: this.port }),
        log: this.log.warn,
        onProbe: (address) => this.events.emit('probe', { address }),
      });
      await this.discovery.start();
    }
    if (this.options.showPhoneLog) {
      this.phoneLog = new PhoneLogReceiver(
        this.host,
        (line) => {
          this.log.info(formatPhoneLog(line));
          this.events.emit('phone-log', line);
        },
        this.log.warn,
      );
      await this.phoneLog.start();
    }
  }

  rename(name: string): void {
    // Set before anything is sent, so a phone that reacts to the message by asking for /info
    // already gets the new name.
    this.currentName = name;
    const message = JSON.stringify({ type: EVENT_CONFIG_CHANGED, name });
    // A socket in its closing handshake is still in the set, hence the check for OPEN. Before
    // start there are no event sockets, and the loop runs over an empty list.
    for (const client of this.eventSockets?.clients ?? []) if (client.readyState === client.OPEN) client.send(message);
    this.log.info(`renamed to "${name}"`);
    this.events.emit('renamed', { name });
  }

  setFaults(f: Partial<CompanionFaults>): void {
    // Members left out of f keep their value; one passed as undefined overwrites the old value and
    // so switches that fault off.
    this.faults = { ...this.faults, ...f };
  }

  confirmPhone(clientId: string): void {
    this.transfers.confirmPhone(clientId);
  }

  async storedFiles(clientId?: string): Promise<StoredFile[]> {
    const stores = (await this.storage.allPhones()).filter((s) => clientId === undefined || s.clientId === clientId);
    // Sorted by comparing path strings directly, not by locale, so the order is the same on every
    // computer: "B.jpg" comes before "a.jpg".
    return stores
      .flatMap((store) =>
        [...store.entries.values()].map((e) => ({
          assetId: e.assetId,
          path: store.absolutePath(e),
          size: e.size,
          sha256: e.sha256,
        })),
      )
      .sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  }

  stop(): Promise<void> {
    return this.shutdown(true);
  }

  kill(): Promise<void> {
    return this.shutdown(false);
  }

  private async shutdown(clean: boolean): Promise<void> {
    // Only the first call does the work. A later stop or kill resolves at once, without waiting
    // for the first to finish.
    if (this.stopped) return;
    // Set before the first await, so that requests and socket upgrades arriving during the
    // shutdown are already answered 503.
    this.stopped = true;
    this.status.close();
    await this.discovery?.stop(clean);
    // Copied because sockets leave the live set as they close, and the terminate step below still
    // needs the full list.
    const clients = [...(this.eventSockets?.clients ?? [])];
    if (clean) {
      const closed = clients.map((ws) => new Promise((resolve) => ws.once('close', resolve)));
      clients.forEach((ws) => ws.close(1001, 'companion stopping'));
      // A phone that has gone silent never completes the closing handshake, so the wait ends after
      // 500 ms at the latest.
      await Promise.race([Promise.all(closed), sleep(500)]);
    }
    // Needed after a clean close too, for sockets that did not answer in time. closeAllConnections
    // does not cover upgraded sockets, and server.close would go on waiting for them.
    clients.forEach((ws) => ws.terminate());
    const server = this.server;
    const closed = server ? new Promise<void>((resolve) => server.close(() => resolve())) : Promise.resolve();
    // Every connection is cut first, so that no request queued behind an upload can start
    // receiving while the uploads end; what they received is kept.
    server?.closeAllConnections();
    await this.uploads?.abortAll();
    await closed;
    this.eventSockets?.close();
    await this.phoneLog?.stop();
    // Closed after the uploads have ended and the HTTP server is down, so that no request is still
    // using the storage when it goes.
    await this.storage?.close(clean);
    if (clean) this.log.info('stopped');
  }

  // ---- HTTP ---------------------------------------------------------------

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // An "error" event without a listener would end the process, and a phone dropping its
    // connection is enough to raise one.
    req.on('error', () => undefined);
    res.on('error', () => undefined);
    try {
      if (this.stopped) throw new HttpError(503, 'the companion is stopping');
      if (this.storage === undefined) throw new HttpError(503, 'the companion is starting');
      const refusal = browserRefusal(req, hostname());
      if (refusal !== undefined) throw new HttpError(403, refusal);
      const url = req.url ?? '/';
      // The query plays no part in routing: "/info?x=1" becomes "/info", and "?x=1", which leaves
      // an empty path, becomes "/".
      const pathname = url.split('?')[0] || '/';
      const route = findRoute(this.fixedRoutes, this.uploadRoutes, req.method ?? 'GET', pathname);
      if (route instanceof HttpError) throw route;
      if (isNonJsonPost(req)) throw new HttpError(415, 'the body of this request must be JSON (application/json)');
      // Placed after the refusals above, so a request turned away by origin, route or content type
      // does not count as a sign of a phone.
      this.identities.noteIdentified(req);
      // Held for the whole check, so a request that sleeps through delayMs is still judged by the
      // faults in force when it arrived.
      const faults = this.faults;
      if (faults.delayMs) await sleep(faults.delayMs);
      const failStatus = faults.failRoutes?.[route.key];
      if (failStatus !== undefined) throw new HttpError(failStatus, `simulated failure of ${route.key}`);
      // Awaited inside the try, since a bare return of the promise would let a handler's rejection
      // escape the catch below.
      await route.handler(req, res, route.param);
    } catch (error) {
      if (error instanceof HttpError) {
        sendJsonAndDiscard(req, res, error.status, { error: error.message, ...error.extra });
      } else if (isDiskFull(error)) {
        this.log.warn(`no space left for ${req.method} ${req.url}: ${String(error)}`);
        sendJsonAndDiscard(req, res, DISK_FULL.status, DISK_FULL.body);
      } else {
        // The stack goes to the log only; the phone is told no more than "internal error".
        this.log.warn(
          `internal error on ${req.method} ${req.url}: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
        );
        sendJsonAndDiscard(req, res, 500, { error: 'internal error' });
      }
    }
  }

  private async health(_req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (this.faults.healthDelayMs) await sleep(this.faults.healthDelayMs);
    // Reads the field again after the delay, so healthFail switched on during the sleep already
    // applies to this request.
    if (this.faults.healthFail) throw new HttpError(503, 'unhealthy (simulated)');
    sendJson(res, 200, { status: 'ok', name: this.currentName, deviceId: this.deviceId });
  }

  private async info(_req: IncomingMessage, res: ServerResponse): Promise<void> {
    sendJson(res, 200, { name: this.currentName, deviceId: this.deviceId, storagePath: this.storage.root });
  }

  private async register(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readJsonObject(req, SMALL_BODY_LIMIT);
    // Both members may be missing or null; any other non-string is refused, so {"alias": 5} gets a
    // 400.
    for (const member of ['alias', 'fingerprint']) {
      if (body[member] !== undefined && body[member] !== null && typeof body[member] !== 'string') {
        throw new HttpError(400, `"${member}" must be a string`);
      }
    }
    const phone = this.identities.phoneOf(req, { clientId: body.fingerprint, name: body.alias });
    this.identities.registered.set(phone.clientId, phone.name);
    // Lets the goodbye reach phones that registered without ever sending a probe.
    this.discovery?.notePhone(phone.address);
    // Awaited before the reply, so a phone whose store cannot be opened gets an error and not a
    // successful registration.
    await this.storage.phone(phone.clientId, phone.name);
    if (this.identities.arrived(phone.clientId)) this.log.info(`${phoneLabel(phone)} registered`);
    this.events.emit('register', { ...phone });
    // The reply mirrors the request's members: here "alias" and "fingerprint" are the companion's
    // own name and device id, not the phone's.
    sendJson(res, 200, { alias: this.currentName, fingerprint: this.deviceId, deviceType: 'desktop', port: this.port });
  }

  // ---- Status page --------------------------------------------------------

  /** What the status page shows; the phones only when `detailed` (a viewer on this computer). */
  private async statusView(detailed: boolean): Promise<StatusView> {
    const transfer = this.transfers.transferView(detailed);
    // The latest backup comes first. A phone without one counts as -1, so finish times 2000, none
    // and 1000 are listed as 2000, 1000, none.
    const phones = detailed
      ? (await this.storage.allPhones())
          .map((store) => ({ name: store.name, stored: store.totals(), lastBackup: store.lastBackup }))
          .sort((a, b) => (b.lastBackup?.finishedAtMs ?? -1) - (a.lastBackup?.finishedAtMs ?? -1))
      : undefined;
    const addresses = this.host === '0.0.0.0' ? lanAddresses() : [this.host];
    return {
      name: this.currentName,
      httpPort: this.port,
      localUrl: `${this.baseUrl}/`,
      addresses,
      localAddress: addresses.length === 0 && detailed ? addressesToType(this.host)[0] : undefined,
      storagePath: this.storage.root,
      freeBytes: await this.statusFacts.freeBytes(this.storage.root),
      loginService: detailed ? await this.statusFacts.loginServiceInstalled(this.options.loginService) : undefined,
      phones,
      transfer,
    };
  }
}

export async function startCompanion(options: CompanionOptions): Promise<Companion> {
  const companion = new CompanionServer(options, printableLog(options.log));
  // If this rejects, the caller gets no companion object, and start has already released what it
  // had opened.
  await companion.start();
  return companion;
}
