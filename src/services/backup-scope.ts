/**
 * Which of the phone's items the backup covers, as one test per item. Free
 * space offers only items inside it: an item the backup leaves out is never
 * removed, whatever the PC holds.
 */
import type { MediaInfo } from '../models/media-info';
import { SettingsService } from './settings-service';

export type BackupScope = (media: MediaInfo) => boolean;

/** The scope as the settings have it now: videos only while the backup includes them. */
export async function loadBackupScope(): Promise<BackupScope> {
  const settings = await SettingsService.load();
  return (media) => media.isImage || settings.includeVideos;
}
