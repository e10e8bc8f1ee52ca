/**
 * A PC's address as a user types it: "192.168.1.20" or "192.168.1.20:8765".
 *
 * Only a dotted IPv4 address of four decimal parts and an optional decimal
 * port 1–65535 are taken; spaces around the whole text are ignored. A part
 * with a leading zero is refused with a reason of its own (some resolvers
 * read "010" as octal 8, so it may name another PC); a port's leading zeros
 * mean nothing ("08765" is 8765). Addresses no PC can have (0.x.x.x,
 * multicast, broadcast and reserved ranges) are refused as well.
 */
import { DEFAULT_PC_HTTP_PORT } from './default-pc-http-port';

export interface PcAddress {
  readonly ip: string;
  readonly port: number;
}

/** Why a typed address was refused. */
export type PcAddressError = 'empty' | 'notIpv4' | 'leadingZero' | 'notPcAddress' | 'badPort';

export type PcAddressResult = { ok: true; address: PcAddress } | { ok: false; error: PcAddressError };

const IPV4_PART = /^[0-9]{1,3}$/;
const PORT = /^0*[1-9][0-9]{0,4}$/;

export function parsePcAddress(text: string): PcAddressResult {
  const trimmed = text.trim();
  if (trimmed === '') return { ok: false, error: 'empty' };
  const colon = trimmed.indexOf(':');
  const host = colon < 0 ? trimmed : trimmed.slice(0, colon);
  const portText = colon < 0 ? null : trimmed.slice(colon + 1);

  const parts = host.split('.');
  if (parts.length !== 4 || !parts.every((part) => IPV4_PART.test(part) && Number(part) <= 255)) {
    return { ok: false, error: 'notIpv4' };
  }
  if (parts.some((part) => part.length > 1 && part.startsWith('0'))) return { ok: false, error: 'leadingZero' };
  const first = Number(parts[0]);
  if (first === 0 || first >= 224) return { ok: false, error: 'notPcAddress' };

  let port = DEFAULT_PC_HTTP_PORT;
  if (portText !== null) {
    if (!PORT.test(portText) || Number(portText) > 65_535) return { ok: false, error: 'badPort' };
    port = Number(portText);
  }
  return { ok: true, address: { ip: parts.map(Number).join('.'), port } };
}

/** "IP:PORT", as the companion prints it and as the user types it. */
export function formatPcAddress(address: PcAddress): string {
  return `${address.ip}:${address.port}`;
}
