/**
 * The PC companion's HTTP port when nothing names another: the typed address
 * without a port, the announce without one, the saved record without one.
 */

/** HTTP port of a PC that announces none (and of a saved record without one). */
export const DEFAULT_PC_HTTP_PORT = 8765;
