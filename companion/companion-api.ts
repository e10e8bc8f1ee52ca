/**
 * The companion as its callers see it: the options `startCompanion` takes,
 * the misbehaviour tests can ask of it, and the handle it returns.
 */
import type { EventEmitter } from 'node:events';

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
