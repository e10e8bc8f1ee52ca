/**
 * The wire of the native fast gallery scan, shared by the service that decodes
 * its buffer and by the adapters that answer or route the channel call.
 */

/** Channel of the app's own native gallery scanner. */
export const FAST_GALLERY_CHANNEL = 'glintdock/fast_gallery';
/** Method that returns the whole library as one buffer. */
export const FAST_GALLERY_SCAN_ALL = 'scanAll';

/** Size, both times and the kind byte. */
export const FAST_GALLERY_RECORD_TAIL_BYTES = 8 + 8 + 8 + 1;
/** Fixed bytes of one record besides its two strings: their two lengths and the tail. */
export const FAST_GALLERY_RECORD_FIXED_BYTES = 4 + 4 + FAST_GALLERY_RECORD_TAIL_BYTES;
