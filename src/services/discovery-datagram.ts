/**
 * The discovery datagrams as they travel on the wire: reading and judging a
 * received one, and building the probe.
 *
 *   const verdict = judgeDiscoveryDatagram(datagram.data);  // { ok: true, message } or { ok: false, reason }
 *   socket.send(buildProbe(Date.now()), DISCOVERY_PORT, host);
 */
import { asJsonObject, memberText } from '../core/json';
import {
  DATAGRAM_ANNOUNCE,
  DATAGRAM_DISCOVER,
  DATAGRAM_GOODBYE,
  DEFAULT_PC_HTTP_PORT,
  DISCOVERY_APP_ID,
  DISCOVERY_PROTOCOL_VERSION,
} from './pc-contract';

/** A discovery datagram that passed the checks. */
export type DiscoveryMessage =
  | { type: 'goodbye'; deviceId: string | undefined }
  | {
      type: 'announce';
      /** Text form as read; "" when absent or null. */
      name: string;
      /** Text form as read; "" when absent or null. */
      deviceId: string;
      port: number;
      wsPort: number;
      /** Top-level "announce" is true: the PC asks the phone to register. */
      askToRegister: boolean;
    };

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const encoder = new TextEncoder();

/** A JSON integer, or a string of decimal digits; undefined otherwise. */
function jsonPort(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isInteger(value) ? value : undefined;
  if (typeof value === 'string' && /^\d+$/.test(value)) {
    const parsed = Number(value);
    return Number.isSafeInteger(parsed) ? parsed : undefined;
  }
  return undefined;
}

/** Why a received datagram was not taken as a discovery message. */
export type DiscoveryDatagramRejection =
  /** Not UTF-8 JSON of an object. */
  | 'malformed'
  /** Top-level "app" is not ours: another program's datagram. */
  | 'foreignApp'
  /** Our app, another protocol version. */
  | 'wrongVersion'
  /** A probe ("discover"): our own, come back through the group or the broadcast, or another phone's. */
  | 'probe'
  /** Our app and version, another "type" or none. */
  | 'unknownType'
  /** An announce or goodbye without a "device" object. */
  | 'noDevice';

export type DiscoveryDatagramVerdict =
  { ok: true; message: DiscoveryMessage } | { ok: false; reason: DiscoveryDatagramRejection };

/** Reads one received datagram and says why it was not taken, when it was not. */
export function judgeDiscoveryDatagram(bytes: Uint8Array): DiscoveryDatagramVerdict {
  let parsed: unknown;
  try {
    parsed = JSON.parse(utf8.decode(bytes));
  } catch {
    return { ok: false, reason: 'malformed' };
  }
  const root = asJsonObject(parsed);
  if (root === null) return { ok: false, reason: 'malformed' };
  if (root.app !== DISCOVERY_APP_ID) return { ok: false, reason: 'foreignApp' };
  if (root.version !== DISCOVERY_PROTOCOL_VERSION) return { ok: false, reason: 'wrongVersion' };
  if (root.type === DATAGRAM_DISCOVER) return { ok: false, reason: 'probe' };
  if (root.type !== DATAGRAM_GOODBYE && root.type !== DATAGRAM_ANNOUNCE) return { ok: false, reason: 'unknownType' };
  const device = asJsonObject(root.device);
  if (device === null) return { ok: false, reason: 'noDevice' };
  if (root.type === DATAGRAM_GOODBYE) {
    return { ok: true, message: { type: 'goodbye', deviceId: memberText(device, 'deviceId') } };
  }
  const port = jsonPort(device.port) ?? DEFAULT_PC_HTTP_PORT;
  return {
    ok: true,
    message: {
      type: 'announce',
      name: memberText(device, 'name') ?? '',
      deviceId: memberText(device, 'deviceId') ?? '',
      port,
      wsPort: jsonPort(device.wsPort) ?? port + 1,
      askToRegister: root.announce === true,
    },
  };
}

/** Reads one received datagram; null when it is malformed, foreign or of no interest (our own probes included). */
export function readDiscoveryDatagram(bytes: Uint8Array): DiscoveryMessage | null {
  const verdict = judgeDiscoveryDatagram(bytes);
  return verdict.ok ? verdict.message : null;
}

/** The probe text; the same bytes go to every destination of one pass or sweep. */
export function buildProbe(nowMs: number): Uint8Array {
  return encoder.encode(
    JSON.stringify({
      type: DATAGRAM_DISCOVER,
      app: DISCOVERY_APP_ID,
      version: DISCOVERY_PROTOCOL_VERSION,
      requestId: String(Math.trunc(nowMs)),
    }),
  );
}
