/**
 * The stored choice of folders to back up, beside the other settings:
 *
 *   const choice = await FolderChoiceService.load();   // never fails: unreadable reads as "everything"
 *   await FolderChoiceService.save(choice.withFolder(id, false));
 *   FolderChoiceService.listen((choice) => redraw());   // each choice stored, wherever it was made
 *   FolderChoiceService.useForThisProcess(choice);     // the terminal's --only/--skip: never stored
 *
 * Like `SettingsService`, the store is the only copy; nothing is cached here.
 */
import { FolderChoice } from '../models/folder-choice';
import { platform } from '../platform/platform';
import { logLine } from './log-sink-service';

export const KEY_FOLDER_CHOICE = 'settings_folder_choice';

let processChoice: FolderChoice | null = null;
const listeners = new Set<(choice: FolderChoice) => void>();

export class FolderChoiceService {
  private constructor() {}

  /** The choice in force: this process's own when one was given, else the stored one. */
  static async load(): Promise<FolderChoice> {
    if (processChoice !== null) return processChoice;
    return FolderChoiceService.loadStored();
  }

  /** The stored choice, whatever this process was given. */
  static async loadStored(): Promise<FolderChoice> {
    const store = await platform().keyValueStore.obtain();
    let text: string | null = null;
    try {
      text = store.getString(KEY_FOLDER_CHOICE);
    } catch (error) {
      logLine('warn', 'sync', `文件夹选择无法读取, 按全部备份: ${String(error)}`);
    }
    return FolderChoice.fromJson(text);
  }

  static async save(choice: FolderChoice): Promise<void> {
    const store = await platform().keyValueStore.obtain();
    await store.setString(KEY_FOLDER_CHOICE, choice.toJson());
    for (const listener of [...listeners]) listener(choice);
  }

  /** Told each stored choice after it is stored (a screen shows it wherever it was made); returns the unsubscribe. */
  static listen(listener: (choice: FolderChoice) => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  }

  /**
   * Runs of this process use this choice instead of the stored one, and store
   * nothing of it; null goes back to the stored one.
   */
  static useForThisProcess(choice: FolderChoice | null): void {
    processChoice = choice;
  }

  /** Whether runs of this process use a choice of their own. */
  static get hasProcessChoice(): boolean {
    return processChoice !== null;
  }
}
