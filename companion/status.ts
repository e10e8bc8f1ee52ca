/**
 * Serves the status page and its live updates:
 *
 *   const board = new StatusBoard((detailed) => companion.statusView(detailed));
 *   await board.page(req, res);     // GET /
 *   board.events(req, res);         // GET /status/events: server-sent events
 *   board.close();                  // on shutdown
 *
 * Read-only: nothing here changes the companion. Viewers on the companion's
 * own computer (loopback) see the phones and their backups; viewers on the
 * network see only what a phone learns anyway (the name, the addresses, the
 * storage folder, whether a transfer runs).
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError, remoteAddress } from './http-io';
import { pickLanguage, renderStatusBody, renderStatusPage, type StatusLanguage, type StatusView } from './status-page';

/** How often the view is looked at while pages are open; an update is sent only when it changed. */
const UPDATE_EVERY_MS = 250;
/** A comment line this often keeps idle connections from being closed as silent. */
const HEARTBEAT_EVERY_MS = 15_000;
/**
 * Open event streams at most from one address, so that no host can take the
 * place of another's pages; more are refused with 503 (the page tries again
 * by itself). This computer's own browser may keep more pages open.
 */
const MAX_WATCHERS_PER_ADDRESS = 8;
const MAX_LOCAL_WATCHERS = 16;
/** Open event streams at most from other computers, all together. */
const MAX_REMOTE_WATCHERS = 64;
/**
 * A page that leaves this much unread is dropped: it reconnects when it reads
 * again, and one that never reads cannot grow the companion's memory.
 */
export const MAX_UNSENT_BYTES = 64 * 1024;

interface Watcher {
  res: ServerResponse;
  address: string;
  language: StatusLanguage;
  detailed: boolean;
  last: string;
}

/** True for a connection from this computer itself: from loopback, or from the address it came to. */
export function isLocalViewer(req: IncomingMessage): boolean {
  const address = remoteAddress(req);
  const local = req.socket.localAddress;
  const own = local?.startsWith('::ffff:') ? local.slice(7) : local;
  return address.startsWith('127.') || address === '::1' || address === own;
}

function securityHeaders(nonce?: string): Record<string, string> {
  const script = nonce === undefined ? "'none'" : `'nonce-${nonce}'`;
  return {
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Content-Security-Policy': `default-src 'none'; style-src 'unsafe-inline'; img-src data:; script-src ${script}; connect-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`,
  };
}

/** Writes to a page's stream, or drops the page when it has left too much unread. */
function send(watcher: Watcher, chunk: string): void {
  const { res } = watcher;
  if (res.destroyed) return;
  if (res.writableLength > MAX_UNSENT_BYTES) return void res.destroy();
  res.write(chunk);
}

export class StatusBoard {
  private readonly watchers = new Set<Watcher>();
  private timer: NodeJS.Timeout | undefined;
  private heartbeat: NodeJS.Timeout | undefined;
  private updating = false;
  /** Something changed while an update was being made: another follows it. */
  private again = false;

  constructor(private readonly view: (detailed: boolean) => Promise<StatusView>) {}

  async page(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const language = pickLanguage(req.headers['accept-language']);
    const nonce = randomBytes(16).toString('base64');
    const html = renderStatusPage(await this.view(isLocalViewer(req)), language, nonce);
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': Buffer.byteLength(html),
      'Content-Language': language,
      Vary: 'Accept-Language',
      ...securityHeaders(nonce),
    });
    res.end(html);
  }

  async events(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const address = remoteAddress(req);
    const detailed = isLocalViewer(req);
    const watchers = [...this.watchers];
    const fromAddress = watchers.filter((w) => w.address === address).length;
    const remote = watchers.filter((w) => !w.detailed).length;
    if (
      fromAddress >= (detailed ? MAX_LOCAL_WATCHERS : MAX_WATCHERS_PER_ADDRESS) ||
      (!detailed && remote >= MAX_REMOTE_WATCHERS)
    ) {
      throw new HttpError(503, 'too many status pages open');
    }
    const asked = new URL(req.url ?? '/', 'http://companion').searchParams.get('lang');
    const language = asked === 'zh' || asked === 'en' ? asked : pickLanguage(req.headers['accept-language']);
    res.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8', ...securityHeaders() });
    res.write('retry: 2000\n\n');
    const watcher: Watcher = { res, address, language, detailed, last: '' };
    this.watchers.add(watcher);
    res.once('close', () => {
      this.watchers.delete(watcher);
      if (this.watchers.size === 0) this.stopTimers();
    });
    if (this.timer === undefined) {
      this.timer = setInterval(() => void this.update(), UPDATE_EVERY_MS);
      this.heartbeat = setInterval(() => this.watchers.forEach((w) => send(w, ': \n\n')), HEARTBEAT_EVERY_MS);
      this.timer.unref();
      this.heartbeat.unref();
    }
    await this.update();
  }

  /** Tells the open pages now, not at the next tick, that a run began or ended or an item arrived. */
  changed(): void {
    void this.update();
  }

  /** Sends each open page its body when it differs from the one it has. */
  private async update(): Promise<void> {
    if (this.watchers.size === 0) return;
    if (this.updating) {
      this.again = true;
      return;
    }
    this.updating = true;
    try {
      do {
        this.again = false;
        const views = new Map<boolean, Promise<StatusView>>();
        for (const watcher of this.watchers) {
          if (!views.has(watcher.detailed)) views.set(watcher.detailed, this.view(watcher.detailed));
          const body = renderStatusBody(await views.get(watcher.detailed)!, watcher.language);
          if (body === watcher.last || watcher.res.destroyed) continue;
          watcher.last = body;
          send(watcher, `event: status\ndata: ${JSON.stringify(body)}\n\n`);
        }
      } while (this.again);
    } catch {
      // A view that cannot be made now is tried again at the next tick.
    } finally {
      this.updating = false;
    }
  }

  private stopTimers(): void {
    clearInterval(this.timer);
    clearInterval(this.heartbeat);
    this.timer = undefined;
    this.heartbeat = undefined;
  }

  /** Ends every open event stream. */
  close(): void {
    this.stopTimers();
    for (const watcher of this.watchers) watcher.res.end();
    this.watchers.clear();
  }
}
