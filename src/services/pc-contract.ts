/**
 * Everything the phone expects from a PC companion: ports, paths, the
 * discovery protocol's identifiers, and the identification headers. Both the
 * app and the reference companion import these; no other file spells them.
 */

/** UDP port the phone listens on for announces, and every probe goes to. */
export const DISCOVERY_PORT = 58765;
/** Multicast group of the discovery protocol. */
export const DISCOVERY_MULTICAST_GROUP = '224.0.0.168';
/** Protocol app identifier carried in every discovery datagram. */
export const DISCOVERY_APP_ID = 'glintdock';
/** Protocol version carried in every discovery datagram (a JSON number). */
export const DISCOVERY_PROTOCOL_VERSION = 1;
/** Datagram types. */
export const DATAGRAM_DISCOVER = 'discover';
export const DATAGRAM_ANNOUNCE = 'announce';
export const DATAGRAM_GOODBYE = 'goodbye';

/** HTTP port of a PC that announces none. */
export { DEFAULT_PC_HTTP_PORT } from '../core/default-pc-http-port';
/** UDP port of the PC's log receiver. */
export const LOG_SINK_PORT = 9999;

/** HTTP paths served by the PC companion. */
export const PATH_HEALTH = '/health';
export const PATH_INFO = '/api/info';
export const PATH_REGISTER = '/api/register';
export const PATH_WEB_SOCKET = '/ws';
export const PATH_SYNC_CHECK = '/sync/check';
export const PATH_SYNC_DONE = '/sync/done';
export const PATH_UPLOAD_PREFIX = '/upload/';
/** Suffix of the offset query: /upload/<id>/offset. */
export const PATH_UPLOAD_OFFSET_SUFFIX = '/offset';

/** Identification headers, in the order they are sent. */
export const HEADER_CLIENT_ID = 'X-Lumaferry-Client-Id';
export const HEADER_CLIENT_NAME = 'X-Lumaferry-Client-Name';
/** Upload headers. */
export const HEADER_FILE_NAME = 'X-File-Name';
export const HEADER_FILE_MTIME_MS = 'X-File-Mtime-Ms';

/** WebSocket event pushed when the PC is renamed. */
export const EVENT_CONFIG_CHANGED = 'config_changed';

/** The item's id as it travels on the wire: every "/" replaced by "_". */
export function wireId(id: string): string {
  return id.split('/').join('_');
}

/** Path of the upload of an item: /upload/<encoded wire id>. */
export function uploadPath(id: string): string {
  return PATH_UPLOAD_PREFIX + encodeURIComponent(wireId(id));
}

/** Path of the offset query of an item: /upload/<encoded wire id>/offset. */
export function uploadOffsetPath(id: string): string {
  return uploadPath(id) + PATH_UPLOAD_OFFSET_SUFFIX;
}

/** http://ip:port + path. */
export function pcUrl(ip: string, port: number, path: string): string {
  return `http://${ip}:${port}${path}`;
}

/**
 * Stored copies (freeing space on the phone). POST {"items": [{"assetId", "size"}]}
 * answers {"deviceId", "items": [{"assetId", "size", "path"}]}: the items the
 * PC holds for this phone by its records, at that size, whose file is there.
 */
export const PATH_STORED_COPIES = '/api/stored-copies';
/**
 * POST {"items": [{"assetId"}]} answers {"deviceId", "items": [{"assetId",
 * "size", "sha256", "md5", "path"} or {"assetId", "missing": true}]}: the
 * digests of each stored copy, read from the PC's disk for this answer.
 */
export const PATH_STORED_DIGESTS = '/api/stored-digests';
/** Most items in one stored-copies question, and in one digest question. */
export const STORED_COPIES_BATCH = 500;
export const STORED_DIGESTS_BATCH = 16;
