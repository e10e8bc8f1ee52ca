/**
 * Who a request is from. A phone gives its client id and name in headers
 * (UTF-8, cut to `MAX_PHONE_TEXT_CHARS`), or in the body of its registration;
 * a request without an id belongs to the anonymous phone of its address.
 *
 *   const phone = identities.phoneOf(req);             // { clientId, name, address }
 *   log.info(`${phoneLabel(phone)} registered`);       // 'phone "Pixel 8" (192.168.1.20)'
 *
 * `PhoneIdentities` remembers the names phones registered with, when each
 * registered last (to log a registration once while the phone stays), and
 * which phone last gave its identity from each address (for the event
 * socket, which carries none).
 */
import type { IncomingMessage } from 'node:http';
import { HEADER_CLIENT_ID, HEADER_CLIENT_NAME } from '../src/services/pc-contract';
import { headerValue, remoteAddress } from './http-io';

/** A phone as one request presents it. */
export interface Phone {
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

/** A phone that has not registered for this long has left: its next registration is logged again. */
const PHONE_LEFT_AFTER_MS = 60_000;
/** Registrations remembered at least, of phones that left (phones that stay are always remembered). */
const MAX_REMEMBERED_REGISTRATIONS = 256;

/** The name of a phone that sends no client id: it is known by its address. */
function anonymousName(address: string): string {
  return `phone ${address}`;
}

/** 'phone "Pixel 8" (192.168.1.20)', or 'phone 192.168.1.20' for one known only by its address. */
export function phoneLabel(phone: Phone): string {
  if (phone.name === anonymousName(phone.address)) return `phone ${phone.address}`;
  return phone.address ? `phone "${phone.name}" (${phone.address})` : `phone "${phone.name}"`;
}

/** The phones the companion has heard from, as far as their requests identify them. */
export class PhoneIdentities {
  readonly registered = new Map<string, string>();
  /** When each phone registered last, for logging a registration once while the phone stays. */
  private readonly lastRegistration = new Map<string, number>();
  /** Name of the phone that last gave its identity from each address, most recent last. */
  readonly identifiedAt = new Map<string, string>();

  phoneOf(req: IncomingMessage, fallback: { clientId?: unknown; name?: unknown } = {}): Phone {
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
  noteIdentified(req: IncomingMessage): void {
    if (headerValue(req, HEADER_CLIENT_ID) === undefined) return;
    const phone = this.phoneOf(req);
    this.identifiedAt.delete(phone.address);
    this.identifiedAt.set(phone.address, phone.name);
    if (this.identifiedAt.size > MAX_REMEMBERED_REGISTRATIONS) {
      this.identifiedAt.delete(this.identifiedAt.keys().next().value as string);
    }
  }

  /** Notes a registration; true when the phone is new, or back after it left. */
  arrived(clientId: string): boolean {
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
}
