/**
 * `npm run phone -- --library DIR --folders [--only A,B | --skip A,B] [--new-folders on|off]`:
 * prints the library's folders with their counts and whether each is backed
 * up; with a change, stores it first (the same choice the phone's "Folders to
 * back up" screen makes). `folderChoiceForThisRun` gives a run's own choice
 * for --only/--skip without --folders, which is never stored.
 */
import { stat } from 'node:fs/promises';

import { chineseLocale, englishLocale, lookupAppLocalizations } from '../l10n/generated/app-localizations';
import type { FolderChoice } from '../models/folder-choice';
import { createNodePlatform, defaultStateDir } from '../platform/node';
import { installPlatform, platform } from '../platform/platform';
import { FolderChoiceService } from '../services/folder-choice-service';
import { resolveAppLocale } from '../shared/i18n/locale-override-provider';
import { resolveFolderChoice, type FolderOptions } from './folder-options';
import { UsageError, type CliOptions } from './options';
import { printable } from './printable-text';
import { checkStateDir } from './state-folder';
import { systemLocales } from './system-locale';

export interface FolderCommandIo {
  stdout: { write(text: string): unknown };
  env: NodeJS.ProcessEnv;
}

/** The library's folders, as the installed platform lists them. */
async function libraryFolders() {
  return (await platform().photoLibrary.folders?.()) ?? [];
}

/** This run's choice for --only/--skip (null without them); a name that is no folder is a `UsageError`. */
export async function folderChoiceForThisRun(options: FolderOptions): Promise<FolderChoice | null> {
  if (options.only === null && options.skip === null) return null;
  return resolveFolderChoice(options, await FolderChoiceService.loadStored(), await libraryFolders());
}

export async function runFolderCommand(options: CliOptions, io: FolderCommandIo): Promise<number> {
  const folder = await stat(options.library).catch(() => null);
  if (folder === null || !folder.isDirectory())
    throw new UsageError(`--library: no such folder: ${options.library}; give the folder of your photos and videos`);
  const stateDir = options.state ?? defaultStateDir();
  await checkStateDir(stateDir);
  installPlatform(createNodePlatform({ stateDir, libraryDir: options.library, log: () => undefined }));

  const override = options.lang === null ? null : options.lang === 'zh' ? chineseLocale : englishLocale;
  const l10n = lookupAppLocalizations(resolveAppLocale(override, systemLocales(io.env)));
  const folders = await libraryFolders();
  let choice = await FolderChoiceService.loadStored();
  const { only, skip, newFolders } = options.folders;
  if (only !== null || skip !== null || newFolders !== null) {
    choice = resolveFolderChoice(options.folders, choice, folders);
    await FolderChoiceService.save(choice);
  }

  const ids = folders.map((f) => f.id);
  const chosen = choice.countIncluded(ids);
  const summary = chosen === ids.length ? l10n.foldersAll : l10n.foldersSome(chosen, ids.length);
  const counts = await Promise.all(folders.map((f) => f.itemCount()));
  const width = Math.max(0, ...folders.map((f) => printable(f.name).length));
  const lines = [`${l10n.foldersTitle}: ${summary}`];
  if (folders.length === 0) lines.push(`  ${l10n.foldersNone}`);
  folders.forEach((f, i) => {
    const mark = choice.includes(f.id) ? '[x]' : '[ ]';
    lines.push(`  ${mark} ${printable(f.name).padEnd(width)}  ${l10n.foldersItemCount(counts[i])}`);
  });
  lines.push(`${choice.newFolders ? '[x]' : '[ ]'} ${l10n.foldersNewAutomatically}`);
  io.stdout.write(lines.join('\n') + '\n');
  return 0;
}
