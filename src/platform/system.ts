/** Keeps the screen on while work runs. */
export interface WakeLockPort {
  enable(): Promise<void>;
  disable(): Promise<void>;
}

/** Opens this app's page of the system settings. */
export interface AppSettingsOpenerPort {
  open(): Promise<void>;
}

/** A named channel to the app's own native code. */
export interface NativeChannelPort {
  /**
   * Invokes `method` on the channel `channel`. Resolves with the native
   * result (null allowed) or rejects when no handler exists or it fails.
   */
  invoke(channel: string, method: string, args?: unknown): Promise<unknown>;
}

export interface CryptoPort {
  /** SHA-256 digest of the bytes (32 bytes). */
  sha256(data: Uint8Array): Uint8Array;
  /** A random version 4 UUID in lowercase text form. */
  randomUuid(): string;
}
