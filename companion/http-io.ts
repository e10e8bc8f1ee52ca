import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { setTimeout as delay } from 'node:timers/promises';

/** A request that cannot be served; answered as {"error": message} with the status. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

const DISK_FULL_CODES = new Set(['ENOSPC', 'EDQUOT']);

/** Answer to a request the PC cannot store for lack of space. */
export const DISK_FULL: { status: number; body: { error: string } } = {
  status: 507,
  body: { error: 'not enough free space on the PC to store this file' },
};

/** True for a file system error that says the disk (or the user's quota) is full. */
export function isDiskFull(error: unknown): boolean {
  return DISK_FULL_CODES.has((error as NodeJS.ErrnoException | undefined)?.code ?? '');
}

/** Cap on small JSON bodies (registration, end of run). */
export const SMALL_BODY_LIMIT = 1024 * 1024;

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  if (res.headersSent || res.destroyed) return;
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}

/** Bytes of an unwanted request body read and dropped before the connection is cut instead. */
const DISCARD_LIMIT = 8 * 1024 * 1024;

/**
 * Answers without reading the request body. The rest of the body is read and
 * dropped, so that the client gets to read the answer rather than a reset;
 * after 8 MiB of it the connection is cut, and it is closed after the answer.
 */
export function sendJsonAndDiscard(req: IncomingMessage, res: ServerResponse, status: number, body: unknown): void {
  if (!req.complete) {
    res.setHeader('Connection', 'close');
    // Node destroys a connection to be closed as soon as its answer is out. With
    // the body still coming, that resets a client that is still sending, which
    // may then never read the answer: end the sending side only, and close once
    // the client has ended too (or at the limit below).
    const socket = req.socket as Socket | null;
    if (socket) socket.destroySoon = () => void socket.end();
  }
  sendJson(res, status, body);
  if (req.complete || req.destroyed) return;
  let dropped = 0;
  req.on('data', (chunk: Buffer) => {
    dropped += chunk.length;
    if (dropped > DISCARD_LIMIT) req.socket?.destroy();
  });
  req.resume();
}

/** Reads the whole body, refusing it (413) when it grows past `limit` bytes. */
export async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = req.headers['content-length'];
  if (declared !== undefined && Number(declared) > limit) {
    throw new HttpError(413, `request body larger than ${limit} bytes`);
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) throw new HttpError(413, `request body larger than ${limit} bytes`);
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

/** A body read by `readBody`, as JSON. */
export function parseJsonBody(body: Buffer): unknown {
  const text = body.toString('utf8');
  if (text.trim() === '') throw new HttpError(400, 'request body is empty; expected a JSON object');
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new HttpError(400, 'request body is not valid JSON');
  }
}

/** A body read by `readBody`, as a JSON object. */
export function parseJsonObject(body: Buffer): Record<string, unknown> {
  const value = parseJsonBody(body);
  if (!isJsonObject(value)) throw new HttpError(400, 'request body must be a JSON object');
  return value;
}

/** Reads the whole body as JSON, refusing it (413) when it grows past `limit` bytes. */
export async function readJsonBody(req: IncomingMessage, limit: number): Promise<unknown> {
  return parseJsonBody(await readBody(req, limit));
}

/** Reads a JSON body that must be an object. */
export async function readJsonObject(req: IncomingMessage, limit: number): Promise<Record<string, unknown>> {
  return parseJsonObject(await readBody(req, limit));
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The single value of a request header, or undefined (repeated headers count as absent). */
export function headerValue(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name.toLowerCase()];
  return typeof value === 'string' ? value : undefined;
}

/** Peer addresses noted when their connections were accepted: a socket closed since has none of its own. */
const peerAddresses = new WeakMap<Socket, string>();

/** The peer's address of a new connection (IPv4-mapped IPv6 addresses unwrapped), noted for `remoteAddress`. */
export function notePeerAddress(socket: Socket): string {
  const raw = socket.remoteAddress ?? '';
  const address = raw.startsWith('::ffff:') ? raw.slice(7) : raw;
  peerAddresses.set(socket, address);
  return address;
}

/** The peer's IPv4 address in dotted form, as it was when the connection was accepted. */
export function remoteAddress(req: IncomingMessage): string {
  return peerAddresses.get(req.socket) ?? notePeerAddress(req.socket);
}

export function sleep(ms: number): Promise<void> {
  return delay(ms, undefined, { ref: false });
}
