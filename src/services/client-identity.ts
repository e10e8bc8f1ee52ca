import { platform } from '../platform/platform';
import { HEADER_CLIENT_ID, HEADER_CLIENT_NAME } from './pc-contract';

export const KEY_CLIENT_ID = 'client_id';
export const KEY_CLIENT_ID_VERSION = 'client_id_version';
/** Version of the rule that makes the client id. */
export const CLIENT_ID_RULE_VERSION = 2;

const encoder = new TextEncoder();

/** Identification headers, in the order they are sent. */
export type IdentificationHeaders = Array<[string, string]>;

/** This phone's stable identifier and label, and the headers made of them. */
export class ClientIdentity {
  private constructor() {}

  private static _inFlight: Promise<string> | null = null;

  /**
   * Callers that overlap share one read, so that a first run cannot make and
   * store two different random ids.
   */
  static getStableClientId(): Promise<string> {
    if (ClientIdentity._inFlight === null) {
      ClientIdentity._inFlight = ClientIdentity._readOrMakeId().finally(() => {
        ClientIdentity._inFlight = null;
      });
    }
    return ClientIdentity._inFlight;
  }

  private static async _readOrMakeId(): Promise<string> {
    const store = await platform().keyValueStore.obtain();
    const version = store.getInt(KEY_CLIENT_ID_VERSION) ?? 0;
    if (version >= CLIENT_ID_RULE_VERSION) {
      const existing = store.getString(KEY_CLIENT_ID);
      if (existing !== null && existing !== '') return existing;
      const made = await ClientIdentity._generateHardwareBasedId();
      await store.setString(KEY_CLIENT_ID, made);
      return made;
    }
    const made = await ClientIdentity._generateHardwareBasedId();
    await store.setString(KEY_CLIENT_ID, made);
    await store.setInt(KEY_CLIENT_ID_VERSION, CLIENT_ID_RULE_VERSION);
    return made;
  }

  /** The two identification headers, read afresh on every call. */
  static async headers(): Promise<IdentificationHeaders> {
    const id = await ClientIdentity.getStableClientId();
    const label = await ClientIdentity._deviceLabel();
    return [
      [HEADER_CLIENT_ID, id],
      [HEADER_CLIENT_NAME, label],
    ];
  }

  static deviceLabel(): Promise<string> {
    return ClientIdentity._deviceLabel();
  }

  /** A name-based (version 5 layout) UUID of the build identifier, or a random one. */
  static async _generateHardwareBasedId(): Promise<string> {
    const crypto = platform().crypto;
    let buildId = '';
    try {
      buildId = (await platform().device.androidInfo()).id;
    } catch {
      buildId = '';
    }
    if (buildId === '') return crypto.randomUuid();
    const digest = crypto.sha256(encoder.encode('glintdock:' + buildId));
    const bytes = Array.from(digest.slice(0, 16));
    bytes[6] = (bytes[6] & 0x0f) | 0x50;
    bytes[8] = (bytes[8] & 0x3f) | 0x80;
    return ClientIdentity._bytesToUuid(bytes);
  }

  static _bytesToUuid(bytes: ArrayLike<number>): string {
    let hex = '';
    for (let i = 0; i < bytes.length; i++) hex += (bytes[i] & 0xff).toString(16).padStart(2, '0');
    return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
  }

  static async _deviceLabel(): Promise<string> {
    try {
      const record = await platform().device.androidInfo();
      const rawBrand = record.brand.trim();
      const brand = rawBrand === '' ? '' : rawBrand[0].toUpperCase() + rawBrand.slice(1).toLowerCase();
      const model = record.model.trim();
      const label = [brand, model].filter((part) => part !== '').join(' ');
      return label === '' ? 'Android' : label;
    } catch {
      return 'Mobile';
    }
  }
}
