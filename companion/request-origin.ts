/**
 * Tells requests from phones (and curl) apart from what a web page in the
 * PC user's browser can make the browser send:
 *
 *   const refusal = browserRefusal(req, hostname());   // undefined: serve it
 *   if (refusal !== undefined) throw new HttpError(403, refusal);
 *
 * - A page whose name was made to point at this computer (DNS rebinding)
 *   sends its own name as Host: only an IP literal, "localhost" and this
 *   computer's own name are answered.
 * - A page on another site can send a POST with a plain-text or form body
 *   without asking first: a POST with a body must be JSON, as the phones'
 *   are, and a request that names another site as its Origin is refused.
 *   Phones send no Origin, except on the event socket, where it is the
 *   companion's own address.
 */
import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';
import { headerValue } from './http-io';

/** Host name and port of a Host header ("[::1]:8765" → "::1", "8765"); the port is "" when absent. */
function splitHost(host: string): { name: string; port: string } {
  const bracketed = /^\[([^\]]*)\](?::(\d*))?$/.exec(host);
  if (bracketed) return { name: bracketed[1], port: bracketed[2] ?? '' };
  const colon = host.lastIndexOf(':');
  if (colon >= 0 && host.indexOf(':') === colon) return { name: host.slice(0, colon), port: host.slice(colon + 1) };
  return { name: host, port: '' };
}

/** True for a Host name this companion answers to. */
export function isOwnHostName(name: string, ownName: string): boolean {
  const host = name.toLowerCase().replace(/\.$/, '');
  const own = ownName.toLowerCase().replace(/\.$/, '');
  return (
    isIP(host) !== 0 ||
    host === 'localhost' ||
    (own !== '' && (host === own || host === `${own}.local` || host === own.split('.')[0]))
  );
}

/** "host:port" of an http(s) origin, the port spelt out; undefined when it is not one ("null", garbage). */
function originHost(origin: string): string | undefined {
  try {
    const url = new URL(origin);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
    return `${url.hostname.replace(/^\[|\]$/g, '').toLowerCase()}:${url.port || (url.protocol === 'https:' ? '443' : '80')}`;
  } catch {
    return undefined;
  }
}

function requestHost(host: string): string {
  const { name, port } = splitHost(host.trim());
  return `${name.toLowerCase()}:${port || '80'}`;
}

/** Why a request is one a browser was made to send, as the refusal's text; undefined for any other. */
export function browserRefusal(req: IncomingMessage, ownName: string): string | undefined {
  const host = headerValue(req, 'host');
  if (host !== undefined && !isOwnHostName(splitHost(host.trim()).name, ownName)) {
    return 'this companion answers only at its addresses, at localhost and at its own name';
  }
  const origin = headerValue(req, 'origin');
  if (origin !== undefined && (host === undefined || originHost(origin) !== requestHost(host))) {
    return 'requests from web pages of other sites are not accepted';
  }
  return undefined;
}

/** True when a POST has a body that is not JSON (one a page on another site can send unasked). */
export function isNonJsonPost(req: IncomingMessage): boolean {
  if (req.method !== 'POST') return false;
  const length = headerValue(req, 'content-length');
  const hasBody = req.headers['transfer-encoding'] !== undefined || (length !== undefined && length.trim() !== '0');
  if (!hasBody) return false;
  const type = (headerValue(req, 'content-type') ?? '').split(';')[0].trim().toLowerCase();
  return type !== 'application/json' && !/^application\/[a-z0-9.+-]+\+json$/.test(type);
}
