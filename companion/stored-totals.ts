/**
 * What the PC holds of a phone, counted as photos and videos by the endings of
 * the stored files' names.
 */
import path from 'node:path';

/** What the PC holds of a phone: its stored items and their bytes, told apart as photos and videos. */
export interface StoredTotals {
  items: number;
  bytes: number;
  photos: number;
  videos: number;
}

/** Endings of the video files phones take; every other stored file counts as a photo. */
const VIDEO_EXTENSIONS = new Set(['.mp4', '.m4v', '.mov', '.3gp', '.3g2', '.mkv', '.webm', '.avi', '.ts', '.mts']);

export function isVideoPath(relativePath: string): boolean {
  return VIDEO_EXTENSIONS.has(path.posix.extname(relativePath).toLowerCase());
}
