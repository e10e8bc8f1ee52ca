/**
 * The "Folders to back up" screen's controller, and the settings row's: the
 * library's folders with a switch each, "Select all" / "Select none" and the
 * new-folder setting. A plain class; its hosts render its `value`.
 *
 *   const controller = new FolderChoiceController();
 *   controller.listen(redraw);
 *   void controller.mount();          // the list at once; counts and covers fill in after
 *   controller.toggle(folderId);      // shown at once, stored behind
 *   controller.dispose();             // late results are dropped
 *
 * Every change first decides each folder shown (undecided ones take the
 * new-folder setting as it was), so that the change of that setting only
 * concerns folders that appear later.
 */
import type { AppLocalizations } from '../../l10n/generated/app-localizations';
import { FolderChoice } from '../../models/folder-choice';
import { platform } from '../../platform/platform';
import type { LibraryFolder } from '../../platform/photo-library';
import { FolderChoiceService } from '../../services/folder-choice-service';

/** Folders whose count and cover are asked for at the same time. */
const DETAIL_CONCURRENCY = 4;

export interface FolderRow {
  readonly id: string;
  readonly name: string;
  /** Photos and videos in it; null until counted. */
  readonly count: number | null;
  readonly coverUri: string | null;
  readonly included: boolean;
}

export interface FolderChoiceModel {
  /** The list has not come yet. */
  readonly loading: boolean;
  readonly folders: readonly FolderRow[];
  readonly newFolders: boolean;
}

export const initialFolderChoiceModel: FolderChoiceModel = { loading: true, folders: [], newFolders: true };

/** The settings row's value: "All folders" or "7 of 9 folders" (all while nothing is known). */
export function folderSummaryText(model: FolderChoiceModel, l10n: AppLocalizations): string {
  const chosen = model.folders.filter((folder) => folder.included).length;
  return chosen === model.folders.length ? l10n.foldersAll : l10n.foldersSome(chosen, model.folders.length);
}

export class FolderChoiceController {
  private _model: FolderChoiceModel = initialFolderChoiceModel;
  private _choice: FolderChoice = FolderChoice.everything;
  private _folders: LibraryFolder[] = [];
  private readonly _listeners = new Set<(model: FolderChoiceModel) => void>();
  private _disposed = false;
  private _saving: Promise<void> = Promise.resolve();
  /** Another screen (or a run) stored a choice: show it. */
  private readonly _unlisten = FolderChoiceService.listen((choice) => this._show(choice));

  get value(): FolderChoiceModel {
    return this._model;
  }

  listen(listener: (model: FolderChoiceModel) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Loads the choice and the folders; with `details`, then each folder's count and cover. */
  async mount(details = true): Promise<void> {
    const [choice, folders] = await Promise.all([
      FolderChoiceService.loadStored(),
      platform().photoLibrary.folders?.() ?? Promise.resolve([]),
    ]);
    if (this._disposed) return;
    this._choice = choice;
    this._folders = folders;
    this._set({
      loading: false,
      newFolders: choice.newFolders,
      folders: folders.map((f) => ({
        id: f.id,
        name: f.name,
        count: null,
        coverUri: null,
        included: choice.includes(f.id),
      })),
    });
    if (details) await this._fillDetails();
  }

  toggle(folderId: string): void {
    const row = this._model.folders.find((folder) => folder.id === folderId);
    if (row !== undefined) this._change(this._settled().withFolder(folderId, !row.included));
  }

  selectAll(): void {
    this._change(this._settled().withFolders(this._folderIds(), true));
  }

  selectNone(): void {
    this._change(this._settled().withFolders(this._folderIds(), false));
  }

  toggleNewFolders(): void {
    this._change(this._settled().withNewFolders(!this._choice.newFolders));
  }

  /** Resolves once every change made so far is stored. */
  saved(): Promise<void> {
    return this._saving;
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
    this._unlisten();
  }

  private _folderIds(): string[] {
    return this._folders.map((folder) => folder.id);
  }

  private _settled(): FolderChoice {
    return this._choice.settled(this._folderIds());
  }

  private _change(choice: FolderChoice): void {
    this._show(choice);
    this._saving = this._saving.then(() => FolderChoiceService.save(choice)).catch(() => undefined);
  }

  private _show(choice: FolderChoice): void {
    this._choice = choice;
    this._set({
      ...this._model,
      newFolders: choice.newFolders,
      folders: this._model.folders.map((row) => ({ ...row, included: choice.includes(row.id) })),
    });
  }

  private async _fillDetails(): Promise<void> {
    let next = 0;
    const worker = async (): Promise<void> => {
      while (next < this._folders.length && !this._disposed) {
        const folder = this._folders[next++];
        const [count, coverUri] = await Promise.all([
          folder.itemCount().catch(() => null),
          folder.coverUri().catch(() => null),
        ]);
        if (this._disposed) return;
        this._set({
          ...this._model,
          folders: this._model.folders.map((row) => (row.id === folder.id ? { ...row, count, coverUri } : row)),
        });
      }
    };
    await Promise.all(Array.from({ length: DETAIL_CONCURRENCY }, worker));
  }

  private _set(model: FolderChoiceModel): void {
    if (this._disposed) return;
    this._model = model;
    for (const listener of [...this._listeners]) listener(model);
  }
}
