/**
 * The terminal's choice of folders to back up:
 *
 *   --only A,B          this run backs up only these folders
 *   --skip A,B          this run leaves these out (the stored choice otherwise)
 *   --folders           lists the folders, their counts and whether each is in; with
 *                       --only/--skip/--new-folders it stores the choice instead of running
 *
 * Folder names are those `--folders` lists (paths within the library). Names
 * are parsed here; they are matched against the library's folders by
 * `resolveFolderChoice`.
 */
import { FolderChoice } from '../models/folder-choice';
import { UsageError } from './usage-error';

export interface FolderOptions {
  /** --folders: list (and with a change, store) instead of running the app. */
  command: boolean;
  only: readonly string[] | null;
  skip: readonly string[] | null;
  /** --new-folders on|off (with --folders only). */
  newFolders: boolean | null;
}

export const NO_FOLDER_OPTIONS: FolderOptions = { command: false, only: null, skip: null, newFolders: null };

/** The `parseArgs` specs of these options. */
export const FOLDER_OPTION_SPECS = {
  only: { type: 'string' },
  skip: { type: 'string' },
  folders: { type: 'boolean' },
  'new-folders': { type: 'string' },
} as const;

type Values = { only?: string; skip?: string; folders?: boolean; 'new-folders'?: string };

function names(option: string, text: string | undefined): string[] | null {
  if (text === undefined) return null;
  const list = text
    .split(',')
    .map((name) => name.trim())
    .filter((name) => name !== '');
  if (list.length === 0) throw new UsageError(`--${option} needs folder names, separated by commas`);
  return list;
}

export function folderOptionsOf(values: Values): FolderOptions {
  const only = names('only', values.only);
  const skip = names('skip', values.skip);
  if (only !== null && skip !== null) throw new UsageError('give --only or --skip, not both');
  const command = values.folders ?? false;
  let newFolders: boolean | null = null;
  if (values['new-folders'] !== undefined) {
    if (!command) throw new UsageError('--new-folders is stored: give it with --folders');
    if (values['new-folders'] !== 'on' && values['new-folders'] !== 'off') {
      throw new UsageError(`--new-folders must be on or off, not "${values['new-folders']}"`);
    }
    newFolders = values['new-folders'] === 'on';
  }
  return { command, only, skip, newFolders };
}

/** A folder as the choice sees it. */
export interface NamedFolder {
  id: string;
  name: string;
}

/**
 * The choice these options make of the stored one: `--only` takes exactly
 * the named folders (and leaves new ones out), `--skip` takes the stored
 * choice less the named ones. A name that is no folder of the library is a
 * mistake of the command line.
 */
export function resolveFolderChoice(
  options: FolderOptions,
  stored: FolderChoice,
  folders: readonly NamedFolder[],
): FolderChoice {
  const ids = (given: readonly string[]): string[] =>
    given.map((name) => {
      const folder =
        folders.find((f) => f.name === name) ?? folders.find((f) => f.name.toLowerCase() === name.toLowerCase());
      if (folder === undefined) {
        const known = folders.map((f) => f.name).join(', ');
        throw new UsageError(`no folder "${name}" in the library; its folders are: ${known === '' ? '(none)' : known}`);
      }
      return folder.id;
    });
  const all = folders.map((folder) => folder.id);
  let choice = stored.settled(all);
  if (options.only !== null) {
    const chosen = new Set(ids(options.only));
    choice = FolderChoice.of(
      false,
      all.map((id) => [id, chosen.has(id)]),
    );
    if (options.command) choice = choice.withNewFolders(stored.newFolders);
  }
  if (options.skip !== null) choice = choice.withFolders(ids(options.skip), false);
  if (options.newFolders !== null) choice = choice.withNewFolders(options.newFolders);
  return choice;
}
