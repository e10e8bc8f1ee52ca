/** Kinds of connection the device can have at once. */
export type ConnectionKind = 'wifi' | 'ethernet' | 'mobile' | 'vpn' | 'bluetooth' | 'other' | 'none';

/** Watches the device's connectivity. */
export interface ConnectivityPort {
  /** The connection kinds in force now. */
  current(): Promise<ConnectionKind[]>;
  /**
   * Calls `listener` with the full list of connection kinds each time it
   * changes, and once soon after the watch starts with the kinds in force
   * then (as the phone's monitor does). Returns a function that stops the watch.
   */
  watch(listener: (kinds: ConnectionKind[]) => void): () => void;
  /**
   * True while the phone has joined a Wi-Fi on a private address but sends
   * its traffic by mobile data (Android does so when the Wi-Fi has no
   * internet): the LAN cannot be reached until mobile data is off. Absent
   * where the platform cannot tell.
   */
  wifiBehindMobileData?(): Promise<boolean>;
}

/** Whether two lists name the same kinds in the same order. */
export function sameConnectionKinds(a: readonly ConnectionKind[], b: readonly ConnectionKind[]): boolean {
  return a.length === b.length && a.every((kind, i) => kind === b[i]);
}
