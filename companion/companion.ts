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
import { statfs } from 'node:fs/promises';
import type { AddressInfo, Socket } from 'node:net';
import { hostname } from 'node:os';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  DEFAULT_PC_HTTP_PORT,
  EVENT_CONFIG_CHANGED,
  HEADER_CLIENT_ID,
  HEADER_CLIENT_NAME,
  PATH_HEALTH,
  PATH_INFO,
  PATH_REGISTER,
  PATH_STORED_COPIES,
  PATH_STORED_DIGESTS,
  PATH_SYNC_CHECK,
  PATH_SYNC_DONE,
  PATH_UPLOAD_OFFSET_SUFFIX,
  PATH_UPLOAD_PREFIX,
  PATH_WEB_SOCKET,
} from '../src/services/pc-contract';
import { binarySize } from '../src/core/binary-size';
import { addressesToType, DiscoveryResponder, lanAddresses } from './discovery';
import {
  DISK_FULL,
  HttpError,
  SMALL_BODY_LIMIT,
  headerValue,
  isDiskFull,
  isJsonObject,
  notePeerAddress,
  parseJsonObject,
  readBody,
  readJsonBody,
  readJsonObject,
  remoteAddress,
  sendJson,
  sendJsonAndDiscard,
  sleep,
} from './http-io';
import { formatPhoneLog, PhoneLogReceiver, printable } from './phone-log';
import { browserRefusal, isNonJsonPost } from './request-origin';
import { StatusBoard } from './status';
import { STATUS_EVENTS_PATH, type StatusView } from './status-page';
import { MANIFEST_LIMIT, parseManifest, type ManifestItem } from './manifest';
import { Storage } from './storage';
import type { PhoneStore } from './store';
import { storedCopies, storedDigests } from './stored-copies';
import { diffManifest, RunTally, TransferSession } from './sync';
import { Uploads } from './uploads';

export type LogLevel = 'info' | 'warn';

export interface CompanionOptions {
  /** Folder that receives the backups (and the companion's own state, in its ".lumaferry" folder). */
  storageDir: string;
  /** Name shown to phones; default the computer's host name. */
  name?: string;
  /** Identifier announced to phones; default a random one made once and kept in the storage folder. */
  deviceId?: string;
  /** Address of the HTTP server and the discovery socket; default '0.0.0.0'. */
  host?: string;
  /** HTTP (and WebSocket) port; default 8765; 0 takes any free port. */
  httpPort?: number;
  /** UDP discovery on port 58765; false turns it off. */
  discovery?:
    | false
    | {
        /** Interface address on which to join the multicast group; default the bound address (all LAN interfaces for 0.0.0.0). */
        multicastInterface?: string;
        /** Addresses to which the companion announces itself unasked. */
        announceTo?: string[];
        /** Interval of those announces; default 1000 ms. */
        announceIntervalMs?: number;
        /** Ask phones to register (top-level "announce": true). */
        askToRegister?: boolean;
      };
  /** A phone's transfer session ends after this much silence; default 60 s. */
  sessionIdleMs?: number;
  /** A connection that sends or receives nothing for this long is closed; default 120 s. */
  requestIdleMs?: number;
  /**
   * Each event socket is pinged this often and closed when the previous ping
   * got no answer, so that phones gone without a word free their connection;
   * default 30 s.
   */
  eventSocketPingMs?: number;
  /**
   * Receives one line per noteworthy event ("info": phones, runs, stored
   * files) and per diagnostic ("warn": failures, unreadable state); default:
   * nothing is printed.
   */
  log?: (line: string, level: LogLevel) => void;
  /** Receive the phones' log datagrams on UDP 9999 (bound to `host`) and log them. */
  showPhoneLog?: boolean;
  /** Whether this companion is installed to start at login, for the status page; not shown when absent. */
  loginService?: () => Promise<boolean>;
  faults?: CompanionFaults;
}

/**
 * Misbehaviour on request, for tests. `failRoutes` keys are the routes
 * "/health", "/api/info", "/api/register", "/sync/check", "/sync/done",
 * "/upload/offset" (GET /upload/<id>/offset) and "/upload" (PUT /upload/<id>).
 */
export interface CompanionFaults {
  /** GET /health answers 503. */
  healthFail?: boolean;
  /** GET /health answers after this delay. */
  healthDelayMs?: number;
  /** Every HTTP answer comes after this delay. */
  delayMs?: number;
  /** Each PUT's connection is cut after this many body bytes (which are kept). */
  cutPutAfterBytes?: number;
  /** Route -> status (5xx) answered instead of the real answer. */
  failRoutes?: Record<string, number>;
  /** WebSocket upgrades are refused with 503. */
  refuseWebSocket?: boolean;
  /** POST /sync/check answers 409 with this owner. */
  busyOwner?: string;
  /** POST /sync/check and uploads answer this status until `confirmPhone` is called for the phone. */
  requireConfirmation?: 401 | 403 | false;
  /** POST /sync/check answers 410 (the PC has dropped the phone). */
  dropPhone?: boolean;
}

export interface StoredFile {
  assetId: string;
  /** Absolute path of the stored file. */
  path: string;
  size: number;
  sha256: string;
}

export interface Companion {
  readonly httpPort: number;
  readonly host: string;
  /** http://host:port (127.0.0.1 when bound to the wildcard address). */
  readonly baseUrl: string;
  readonly deviceId: string;
  readonly name: string;
  /** Renames the companion and pushes {"type":"config_changed","name":...} to connected phones. */
  rename(name: string): void;
  setFaults(f: Partial<CompanionFaults>): void;
  /** Lets a phone through the confirmation-required mode. */
  confirmPhone(clientId: string): void;
  /** Says goodbye to known phones, finishes what is being written and closes everything. */
  stop(): Promise<void>;
  /** Closes everything at once without goodbye, as a crash would. */
  kill(): Promise<void>;
  storedFiles(clientId?: string): Promise<StoredFile[]>;
  /**
   * 'register', 'sync-check', 'sync-done', 'busy', 'confirmation-required',
   * 'upload-complete', 'upload-skipped', 'upload-interrupted', 'transfer-stopped', 'phone-log',
   * 'ws-connected', 'renamed'; each with one object argument.
   */
  readonly events: EventEmitter;
}

/** A phone as one request presents it. */
interface Phone {
  clientId: string;
  name: string;
  address: string;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Longest name or id taken from a phone, in characters; the rest is cut off
 * where it is received. Every page, feed, log line and state file holds them.
 */
export const MAX_PHONE_TEXT_CHARS = 200;

/** A phone's text, NFC, trimmed and cut to `MAX_PHONE_TEXT_CHARS` (never inside a character). */
function phoneText(value: string): string {
  const text = value
    .slice(0, MAX_PHONE_TEXT_CHARS * 4)
    .normalize('NFC')
    .trim();
  if (text.length <= MAX_PHONE_TEXT_CHARS) return text;
  return Array.from(text).slice(0, MAX_PHONE_TEXT_CHARS).join('').trim();
}

/** Header values arrive as Latin-1; a phone's name is UTF-8. */
function utf8Header(value: string | undefined): string {
  if (value === undefined) return '';
  const bytes = Buffer.from(value, 'latin1');
  try {
    return phoneText(strictUtf8.decode(bytes));
  } catch {
    return phoneText(value);
  }
}

/** Open connections at most (uploads, event sockets, idle keep-alive ones); more are closed at once. */
const MAX_CONNECTIONS = 256;
/**
 * Open connections at most from one address, so that one host cannot take
 * them all; a phone uses about 20 (16 small uploads and a large one, the
 * keepalive, the event socket).
 */
const MAX_CONNECTIONS_PER_ADDRESS = 32;
/** Largest WebSocket message taken from a phone (phones send none). */
const MAX_WS_MESSAGE_BYTES = 64 * 1024;

interface CompanionLog {
  info(line: string): void;
  warn(line: string): void;
}

/** Log lines carry names and ids from the network: their control characters never reach a terminal. */
function printableLog(log: CompanionOptions['log']): CompanionLog {
  return {
    info: (line) => log?.(printable(line), 'info'),
    warn: (line) => log?.(printable(line), 'warn'),
  };
}

/** A phone that has not registered for this long has left: its next registration is logged again. */
const PHONE_LEFT_AFTER_MS = 60_000;
/** Registrations remembered at least, of phones that left (phones that stay are always remembered). */
const MAX_REMEMBERED_REGISTRATIONS = 256;

/** The name of a phone that sends no client id: it is known by its address. */
function anonymousName(address: string): string {
  return `phone ${address}`;
}

/** The free space of the storage folder is looked up at most this often. */
const FREE_SPACE_EVERY_MS = 5_000;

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

type Handler = (req: IncomingMessage, res: ServerResponse, param: string) => Promise<void>;

interface Route {
  key: string;
  handler: Handler;
  param: string;
}

class CompanionServer implements Companion {
  readonly events = new EventEmitter();
  private server: Server | undefined;
  private wss: WebSocketServer | undefined;
  private discovery: DiscoveryResponder | undefined;
  private phoneLog: PhoneLogReceiver | undefined;
  private uploads!: Uploads;
  private faults: CompanionFaults;
  private currentName: string;
  private port = 0;
  private stopped = false;
  private readonly session: TransferSession;
  /** The manifest of the phone holding the session (kept after the session expires, until another phone claims it). */
  private readonly manifests = new Map<string, Map<string, ManifestItem>>();
  /** Manifests are read one at a time: each may take up to 64 MiB. */
  private manifestReads: Promise<unknown> = Promise.resolve();
  private readonly registered = new Map<string, string>();
  /** When each phone registered last, for logging a registration once while the phone stays. */
  private readonly lastRegistration = new Map<string, number>();
  /** The tally of the run of the phone holding the session, for its summary line. */
  private readonly runs = new Map<string, RunTally>();
  /** Name of the phone that last gave its identity from each address, most recent last. */
  private readonly identifiedAt = new Map<string, string>();
  /** Open connections by peer address. */
  private readonly connectionsFrom = new Map<string, number>();
  private readonly confirmed = new Set<string>();
  private readonly receiving = new Set<Receiving>();
  /** The phone whose run stopped before its end (its upload's connection closed), until it comes back. */
  private stoppedRun: { clientId: string; name: string } | undefined;
  private readonly status = new StatusBoard((detailed) => this.statusView(detailed));
  private freeSpace: { atMs: number; bytes: Promise<number | undefined> } | undefined;
  private loginService: { atMs: number; installed: Promise<boolean | undefined> } | undefined;
  /** Method and handler of each route with a fixed path. */
  private readonly fixedRoutes = new Map<string, [string, Handler]>([
    [PATH_HEALTH, ['GET', (req, res) => this.health(req, res)]],
    [PATH_INFO, ['GET', (req, res) => this.info(req, res)]],
    [PATH_REGISTER, ['POST', (req, res) => this.register(req, res)]],
    [PATH_SYNC_CHECK, ['POST', (req, res) => this.syncCheck(req, res)]],
    [PATH_SYNC_DONE, ['POST', (req, res) => this.syncDone(req, res)]],
    [PATH_STORED_COPIES, ['POST', (req, res) => this.storedCopies(req, res, storedCopies)]],
    [PATH_STORED_DIGESTS, ['POST', (req, res) => this.storedCopies(req, res, storedDigests)]],
    ['/', ['GET', (req, res) => this.status.page(req, res)]],
    [STATUS_EVENTS_PATH, ['GET', (req, res) => this.status.events(req, res)]],
  ]);

  /** Open from `start` on; until then requests are answered 503. */
  private storage!: Storage;

  constructor(
    private readonly options: CompanionOptions,
    private readonly log: CompanionLog,
  ) {
    this.faults = { ...options.faults };
    this.currentName = options.name ?? hostname();
    this.session = new TransferSession(options.sessionIdleMs ?? 60_000);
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
    const server = createServer((req, res) => void this.handle(req, res));
    // Long uploads must not be cut by a whole-request limit: only silence ends a connection.
    server.requestTimeout = 0;
    server.headersTimeout = 30_000;
    server.keepAliveTimeout = 65_000;
    server.timeout = this.options.requestIdleMs ?? 120_000;
    server.maxConnections = MAX_CONNECTIONS;
    server.on('connection', (socket: Socket) => this.admit(socket));
    this.wss = new WebSocketServer({ noServer: true, maxPayload: MAX_WS_MESSAGE_BYTES });
    server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => this.upgrade(req, socket, head));
    server.on('clientError', (error: NodeJS.ErrnoException, socket: Socket) => {
      if (!socket.writable) return void socket.destroy();
      const [status, message] =
        error.code === 'HPE_HEADER_OVERFLOW'
          ? ['431 Request Header Fields Too Large', 'request headers too large']
          : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
            ? ['408 Request Timeout', 'request headers not received in time']
            : ['400 Bad Request', `malformed HTTP request (${error.code ?? 'unknown'})`];
      const body = JSON.stringify({ error: message });
      socket.end(
        `HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
      );
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ host: this.host, port: this.options.httpPort ?? DEFAULT_PC_HTTP_PORT }, () => {
        server.off('error', reject);
        resolve();
      });
    });
    this.server = server;
    this.port = (server.address() as AddressInfo).port;

    try {
      this.storage = await Storage.open(this.options.storageDir, this.options.deviceId, this.log.warn);
      this.uploads = new Uploads(this.storage.root, () => this.faults.cutPutAfterBytes, this.log.warn);
      await this.startUdp();
    } catch (error) {
      await this.shutdown(false);
      throw error;
    }
  }

  /** Counts a new connection against its address's share; one past the share is closed at once. */
  private admit(socket: Socket): void {
    const address = notePeerAddress(socket);
    const open = (this.connectionsFrom.get(address) ?? 0) + 1;
    if (open > MAX_CONNECTIONS_PER_ADDRESS) return void socket.destroy();
    this.connectionsFrom.set(address, open);
    socket.once('close', () => {
      const left = (this.connectionsFrom.get(address) ?? 1) - 1;
      if (left > 0) this.connectionsFrom.set(address, left);
      else this.connectionsFrom.delete(address);
    });
  }

  private async startUdp(): Promise<void> {
    const discovery = this.options.discovery;
    if (discovery !== false) {
      this.discovery = new DiscoveryResponder({
        host: this.host,
        multicastInterface: discovery?.multicastInterface,
        announceTo: discovery?.announceTo ?? [],
        announceIntervalMs: discovery?.announceIntervalMs ?? 1000,
        askToRegister: discovery?.askToRegister ?? false,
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
    this.currentName = name;
    const message = JSON.stringify({ type: EVENT_CONFIG_CHANGED, name });
    for (const client of this.wss?.clients ?? []) if (client.readyState === client.OPEN) client.send(message);
    this.log.info(`renamed to "${name}"`);
    this.events.emit('renamed', { name });
  }

  setFaults(f: Partial<CompanionFaults>): void {
    this.faults = { ...this.faults, ...f };
  }

  confirmPhone(clientId: string): void {
    this.confirmed.add(clientId);
  }

  async storedFiles(clientId?: string): Promise<StoredFile[]> {
    const stores = (await this.storage.allPhones()).filter((s) => clientId === undefined || s.clientId === clientId);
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
    if (this.stopped) return;
    this.stopped = true;
    this.status.close();
    await this.discovery?.stop(clean);
    const clients = [...(this.wss?.clients ?? [])];
    if (clean) {
      const closed = clients.map((ws) => new Promise((resolve) => ws.once('close', resolve)));
      clients.forEach((ws) => ws.close(1001, 'companion stopping'));
      await Promise.race([Promise.all(closed), sleep(500)]);
    }
    clients.forEach((ws) => ws.terminate());
    const server = this.server;
    const closed = server ? new Promise<void>((resolve) => server.close(() => resolve())) : Promise.resolve();
    // Every connection is cut first, so that no request queued behind an upload can start
    // receiving while the uploads end; what they received is kept.
    server?.closeAllConnections();
    await this.uploads?.abortAll();
    await closed;
    this.wss?.close();
    await this.phoneLog?.stop();
    await this.storage?.close(clean);
    if (clean) this.log.info('stopped');
  }

  // ---- HTTP ---------------------------------------------------------------

  private route(method: string, pathname: string): Route | HttpError {
    let key = pathname;
    let entry = this.fixedRoutes.get(pathname);
    let param = '';
    if (!entry && pathname.startsWith(PATH_UPLOAD_PREFIX)) {
      const rest = pathname.slice(PATH_UPLOAD_PREFIX.length);
      const isOffset =
        rest.endsWith(PATH_UPLOAD_OFFSET_SUFFIX) && !rest.slice(0, -PATH_UPLOAD_OFFSET_SUFFIX.length).includes('/');
      const encoded = isOffset ? rest.slice(0, -PATH_UPLOAD_OFFSET_SUFFIX.length) : rest;
      if (encoded.includes('/')) return new HttpError(404, `no such route: ${pathname}`);
      try {
        param = decodeURIComponent(encoded).trim();
      } catch {
        return new HttpError(400, 'the item id in the path is not valid percent-encoding');
      }
      if (param === '') return new HttpError(400, 'the item id in the path is empty');
      key = isOffset ? PATH_UPLOAD_PREFIX + PATH_UPLOAD_OFFSET_SUFFIX.slice(1) : PATH_UPLOAD_PREFIX.slice(0, -1);
      entry = isOffset
        ? ['GET', (req, res, id) => this.uploadOffset(req, res, id)]
        : ['PUT', (req, res, id) => this.upload(req, res, id)];
    }
    if (!entry) return new HttpError(404, `no such route: ${pathname}`);
    if (entry[0] !== method) return new HttpError(405, `${method} is not allowed on ${pathname}`, { allow: entry[0] });
    return { key, handler: entry[1], param };
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    req.on('error', () => undefined);
    res.on('error', () => undefined);
    try {
      if (this.stopped) throw new HttpError(503, 'the companion is stopping');
      if (this.storage === undefined) throw new HttpError(503, 'the companion is starting');
      const refusal = browserRefusal(req, hostname());
      if (refusal !== undefined) throw new HttpError(403, refusal);
      const url = req.url ?? '/';
      const pathname = url.split('?')[0] || '/';
      const route = this.route(req.method ?? 'GET', pathname);
      if (route instanceof HttpError) throw route;
      if (isNonJsonPost(req)) throw new HttpError(415, 'the body of this request must be JSON (application/json)');
      this.noteIdentified(req);
      const faults = this.faults;
      if (faults.delayMs) await sleep(faults.delayMs);
      const failStatus = faults.failRoutes?.[route.key];
      if (failStatus !== undefined) throw new HttpError(failStatus, `simulated failure of ${route.key}`);
      await route.handler(req, res, route.param);
    } catch (error) {
      if (error instanceof HttpError) {
        sendJsonAndDiscard(req, res, error.status, { error: error.message, ...error.extra });
      } else if (isDiskFull(error)) {
        this.log.warn(`no space left for ${req.method} ${req.url}: ${String(error)}`);
        sendJsonAndDiscard(req, res, DISK_FULL.status, DISK_FULL.body);
      } else {
        this.log.warn(
          `internal error on ${req.method} ${req.url}: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
        );
        sendJsonAndDiscard(req, res, 500, { error: 'internal error' });
      }
    }
  }

  private phoneOf(req: IncomingMessage, fallback: { clientId?: unknown; name?: unknown } = {}): Phone {
    const address = remoteAddress(req);
    const headerId = utf8Header(headerValue(req, HEADER_CLIENT_ID));
    const bodyId = typeof fallback.clientId === 'string' ? phoneText(fallback.clientId) : '';
    // A request without a client id belongs to an anonymous phone known by its address.
    const clientId = headerId || bodyId || `anonymous@${address}`;
    const headerName = utf8Header(headerValue(req, HEADER_CLIENT_NAME));
    const bodyName = typeof fallback.name === 'string' ? phoneText(fallback.name) : '';
    const name =
      headerName ||
      bodyName ||
      this.registered.get(clientId) ||
      (headerId || bodyId ? clientId : anonymousName(address));
    return { clientId, name, address };
  }

  /** Remembers the phone that last gave its identity from the request's address (for requests that give none). */
  private noteIdentified(req: IncomingMessage): void {
    if (headerValue(req, HEADER_CLIENT_ID) === undefined) return;
    const phone = this.phoneOf(req);
    this.identifiedAt.delete(phone.address);
    this.identifiedAt.set(phone.address, phone.name);
    if (this.identifiedAt.size > MAX_REMEMBERED_REGISTRATIONS) {
      this.identifiedAt.delete(this.identifiedAt.keys().next().value as string);
    }
  }

  /** 'phone "Pixel 8" (192.168.1.20)', or 'phone 192.168.1.20' for one known only by its address. */
  private phoneLabel(phone: Phone): string {
    if (phone.name === anonymousName(phone.address)) return `phone ${phone.address}`;
    return phone.address ? `phone "${phone.name}" (${phone.address})` : `phone "${phone.name}"`;
  }

  private async health(_req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (this.faults.healthDelayMs) await sleep(this.faults.healthDelayMs);
    if (this.faults.healthFail) throw new HttpError(503, 'unhealthy (simulated)');
    sendJson(res, 200, { status: 'ok', name: this.currentName, deviceId: this.deviceId });
  }

  private async info(_req: IncomingMessage, res: ServerResponse): Promise<void> {
    sendJson(res, 200, { name: this.currentName, deviceId: this.deviceId, storagePath: this.storage.root });
  }

  private async register(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readJsonObject(req, SMALL_BODY_LIMIT);
    for (const member of ['alias', 'fingerprint']) {
      if (body[member] !== undefined && body[member] !== null && typeof body[member] !== 'string') {
        throw new HttpError(400, `"${member}" must be a string`);
      }
    }
    const phone = this.phoneOf(req, { clientId: body.fingerprint, name: body.alias });
    this.registered.set(phone.clientId, phone.name);
    this.discovery?.notePhone(phone.address);
    await this.storage.phone(phone.clientId, phone.name);
    if (this.arrived(phone.clientId)) this.log.info(`${this.phoneLabel(phone)} registered`);
    this.events.emit('register', { ...phone });
    sendJson(res, 200, { alias: this.currentName, fingerprint: this.deviceId, deviceType: 'desktop', port: this.port });
  }

  /** Notes a registration; true when the phone is new, or back after it left. */
  private arrived(clientId: string): boolean {
    const now = Date.now();
    const last = this.lastRegistration.get(clientId);
    this.lastRegistration.delete(clientId);
    this.lastRegistration.set(clientId, now);
    // Phones that left are forgotten once many have come and gone.
    for (const [id, at] of this.lastRegistration) {
      if (this.lastRegistration.size <= MAX_REMEMBERED_REGISTRATIONS || now - at <= PHONE_LEFT_AFTER_MS) break;
      this.lastRegistration.delete(id);
    }
    return last === undefined || now - last > PHONE_LEFT_AFTER_MS;
  }

  /** Refusals that apply to every transfer request of a phone. */
  private checkTransferAllowed(phone: Phone): void {
    const confirmation = this.faults.requireConfirmation;
    if (confirmation && !this.confirmed.has(phone.clientId)) {
      this.events.emit('confirmation-required', { ...phone });
      this.log.info(`${this.phoneLabel(phone)} waits for confirmation`);
      throw new HttpError(confirmation, 'this phone must be confirmed on the PC first');
    }
    const owner = this.session.busyFor(phone.clientId);
    if (owner !== undefined) this.busy(phone, owner);
  }

  private busy(phone: Phone, owner: string): never {
    this.events.emit('busy', { ...phone, owner });
    this.log.info(`${this.phoneLabel(phone)} refused: busy with "${owner}"`);
    throw new HttpError(409, `the PC is busy with ${owner}`, { owner });
  }

  private async syncCheck(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const phone = this.phoneOf(req);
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
      `${this.phoneLabel(phone)}: sync check of ${diff.total === 1 ? '1 item' : `${diff.total} items`}, ${diff.need.length} to send ` +
        `(new ${count.new}, changed ${count.changed}, missing ${count.missing}), ${diff.orphans} no longer on the phone`,
    );
    this.events.emit('sync-check', { ...phone, total: diff.total, need: diff.need, orphans: diff.orphans });
    sendJson(res, 200, diff);
  }

  private async syncDone(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body =
      req.headers['content-length'] === '0' ? {} : await readJsonBody(req, SMALL_BODY_LIMIT).catch(() => ({}));
    const phone = this.phoneOf(req, { clientId: isJsonObject(body) ? body.clientId : undefined });
    const ended = this.session.release(phone.clientId);
    if (this.stoppedRun?.clientId === phone.clientId) this.stoppedRun = undefined;
    this.manifests.delete(phone.clientId);
    if (this.storage.knownPhone(phone.clientId)) await (await this.storage.phone(phone.clientId)).endRun();
    const run = this.runs.get(phone.clientId);
    this.runs.delete(phone.clientId);
    if (run) {
      this.log.info(`${this.phoneLabel(phone)}: sync done, ${run.summary()}`);
      if (this.storage.knownPhone(phone.clientId)) {
        const store = await this.storage.phone(phone.clientId);
        await store
          .saveLastBackup(run.result())
          .catch((error: unknown) => this.log.warn(`last backup of ${phone.name} not kept: ${String(error)}`));
      }
    } else if (ended) this.log.info(`${this.phoneLabel(phone)}: sync done`);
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

  private async uploadOffset(req: IncomingMessage, res: ServerResponse, assetId: string): Promise<void> {
    const phone = this.phoneOf(req);
    this.checkTransferAllowed(phone);
    // A phone never seen holds nothing, and a question leaves nothing behind.
    if (!this.storage.knownPhone(phone.clientId)) return sendJson(res, 200, { offset: 0 });
    const store = await this.storage.phone(phone.clientId, phone.name);
    const offset = await this.uploads.offset(store, assetId, await this.manifestItem(store, assetId));
    if (offset === undefined) throw new HttpError(409, 'a newer request for this item replaced this one');
    sendJson(res, 200, { offset });
  }

  private async upload(req: IncomingMessage, res: ServerResponse, assetId: string): Promise<void> {
    const readBefore = req.socket.bytesRead;
    let interrupted = false;
    const phone = this.phoneOf(req);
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
          this.log.info(`${this.phoneLabel(phone)}: stored ${info.path} (${binarySize(info.size)}${resumed})`);
          this.runs.get(phone.clientId)?.stored(assetId, info.size);
          this.events.emit('upload-complete', { clientId: phone.clientId, ...info });
        },
        skipped: (info) => {
          this.log.info(`${this.phoneLabel(phone)}: ${info.path} already stored, skipped`);
          this.runs.get(phone.clientId)?.skipped(assetId);
          this.events.emit('upload-skipped', { clientId: phone.clientId, ...info });
        },
        interrupted: (info) => {
          this.log.info(
            `${this.phoneLabel(phone)}: upload of ${assetId} stopped at ${binarySize(info.offset)} of ${binarySize(info.total)}`,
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
      `${this.phoneLabel(phone)}: transfer stopped at ` +
        `${binarySize(progress.bytesDone)} of ${binarySize(progress.bytesTotal)}; it resumes when the phone comes back`,
    );
    this.events.emit('transfer-stopped', { clientId, name, progress });
  }

  /** The phone's stored copies (`stored-copies.ts`): refused as a transfer would be; a phone never seen holds none. */
  private async storedCopies(req: IncomingMessage, res: ServerResponse, answer: typeof storedCopies): Promise<void> {
    const phone = this.phoneOf(req);
    this.checkTransferAllowed(phone);
    const body = await readJsonObject(req, SMALL_BODY_LIMIT);
    let store: PhoneStore | undefined;
    if (this.storage.knownPhone(phone.clientId)) {
      store = await this.storage.phone(phone.clientId, phone.name);
      await this.uploads.recoverAllPlaced(store);
    }
    sendJson(res, 200, await answer(this.deviceId, store, body));
  }

  // ---- Status page --------------------------------------------------------

  private freeBytes(): Promise<number | undefined> {
    const now = Date.now();
    if (this.freeSpace === undefined || now - this.freeSpace.atMs > FREE_SPACE_EVERY_MS) {
      const bytes = statfs(this.storage.root).then(
        (s) => s.bavail * s.bsize,
        () => undefined,
      );
      this.freeSpace = { atMs: now, bytes };
    }
    return this.freeSpace.bytes;
  }

  /** Whether the login service is installed, asked at most every few seconds; undefined when unknown. */
  private loginServiceInstalled(): Promise<boolean | undefined> {
    const ask = this.options.loginService;
    if (ask === undefined) return Promise.resolve(undefined);
    const now = Date.now();
    if (this.loginService === undefined || now - this.loginService.atMs > FREE_SPACE_EVERY_MS) {
      this.loginService = { atMs: now, installed: ask().catch(() => undefined) };
    }
    return this.loginService.installed;
  }

  /** What the status page shows; the phones only when `detailed` (a viewer on this computer). */
  private async statusView(detailed: boolean): Promise<StatusView> {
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
      freeBytes: await this.freeBytes(),
      loginService: detailed ? await this.loginServiceInstalled() : undefined,
      phones,
      transfer,
    };
  }

  // ---- WebSocket ----------------------------------------------------------

  private upgrade(req: IncomingMessage, socket: Socket, head: Buffer): void {
    socket.on('error', () => undefined);
    const pathname = (req.url ?? '').split('?')[0];
    const refuse = (status: string): void => {
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    if (pathname !== PATH_WEB_SOCKET) return refuse('404 Not Found');
    if (browserRefusal(req, hostname()) !== undefined) return refuse('403 Forbidden');
    if (this.faults.refuseWebSocket || this.stopped) return refuse('503 Service Unavailable');
    // The event socket carries no identity: it is the phone that last gave one from its address.
    const anonymous = this.phoneOf(req);
    const known = this.identifiedAt.get(anonymous.address);
    const phone = known === undefined ? anonymous : { ...anonymous, name: known };
    this.wss?.handleUpgrade(req, socket, head, (ws: WebSocket) => {
      ws.on('error', () => undefined);
      let answered = true;
      ws.on('pong', () => (answered = true));
      const ping = setInterval(() => {
        if (!answered) return void ws.terminate();
        answered = false;
        ws.ping();
      }, this.options.eventSocketPingMs ?? 30_000);
      ping.unref();
      ws.once('close', () => clearInterval(ping));
      this.log.info(`${this.phoneLabel(phone)} opened the event socket`);
      this.events.emit('ws-connected', { ...phone });
    });
  }
}

export async function startCompanion(options: CompanionOptions): Promise<Companion> {
  const companion = new CompanionServer(options, printableLog(options.log));
  await companion.start();
  return companion;
}
