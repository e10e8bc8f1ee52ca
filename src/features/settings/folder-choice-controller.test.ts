/*
 * Drives the folder choice controller with a fake library and an in-memory store, checking both
 * what it shows and what `FolderChoiceService` has stored. A change is visible as soon as the call
 * returns, while storing runs behind it, so the tests await `saved()` before loading the choice
 * back. Counts arrive only when a test releases them, which makes the states between list and
 * details observable.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { AppLocalizationsEn } from '../../l10n/generated/app-localizations-en';
import { FolderChoice } from '../../models/folder-choice';
import type { LibraryFolder, PhotoLibraryPort } from '../../platform/photo-library';
import { resetPlatform } from '../../platform/platform';
import { FolderChoiceService } from '../../services/folder-choice-service';
import { installFakePlatform } from '../../test-support/fake-platform';
import { MemoryKeyValueStore } from '../../test-support/memory-key-value-store';
import { FolderChoiceController, folderSummaryText } from './folder-choice-controller';

const l10n = new AppLocalizationsEn();

/** Folders whose counts come only when the test lets them. */
function library(names: string[]) {
  // Holds the resolver of each count asked for, by folder name. An entry exists only after the
  // controller has called `itemCount()`; releasing a count earlier does nothing.
  const pending = new Map<string, (count: number) => void>();
  const folders: LibraryFolder[] = names.map((name) => ({
    id: `id:${name}`,
    name,
    itemCount: () => new Promise<number>((resolve) => pending.set(name, resolve)),
    // The cover is ready at once, but the controller waits for count and cover together, so a row
    // gets neither until its count is released.
    coverUri: async () => `file:///${name}.jpg`,
  }));
  installFakePlatform(
    { photoLibrary: { folders: async () => folders } as unknown as PhotoLibraryPort },
    new MemoryKeyValueStore(),
  );
  return { count: (name: string, n: number) => pending.get(name)?.(n) };
}

/**
 * Lets pending promise callbacks run before going on, for moments when `mount()` itself cannot be
 * awaited yet.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => resetPlatform());

describe('FolderChoiceController', () => {
  it('shows the list before any count, then fills each count in as it comes', async () => {
    const lib = library(['Camera', 'Stickers']);
    const controller = new FolderChoiceController();
    // Not awaited here: with details on, `mount()` resolves only after both counts have come, and
    // those are released further down.
    const mounted = controller.mount();
    await flush();
    expect(controller.value.loading).toBe(false);
    expect(controller.value.folders.map((f) => [f.name, f.count, f.included])).toEqual([
      ['Camera', null, true],
      ['Stickers', null, true],
    ]);
    expect(folderSummaryText(controller.value, l10n)).toBe('All folders');

    // Released out of list order: both folders are asked at the same time, so the second row fills
    // while the first still waits, giving [null, 3310].
    lib.count('Stickers', 3310);
    await flush();
    expect(controller.value.folders.map((f) => f.count)).toEqual([null, 3310]);
    lib.count('Camera', 1204);
    await mounted;
    expect(controller.value.folders[0]).toMatchObject({ count: 1204, coverUri: 'file:///Camera.jpg' });
  });

  it('stores each change; "Select none" and the new-folder switch decide the folders shown as they were', async () => {
    library(['Camera', 'Stickers', 'Telegram']);
    const controller = new FolderChoiceController();
    // Without details, since no count is released in this test.
    void controller.mount(false);
    await flush();

    controller.toggle('id:Stickers');
    expect(folderSummaryText(controller.value, l10n)).toBe('2 of 3 folders');
    await controller.saved();
    expect((await FolderChoiceService.loadStored()).includes('id:Stickers')).toBe(false);

    controller.toggleNewFolders();
    await controller.saved();
    const stored = await FolderChoiceService.loadStored();
    expect(stored.newFolders).toBe(false);
    // Shown while new folders were still backed up: they stay in.
    expect(stored.includes('id:Camera') && stored.includes('id:Telegram')).toBe(true);
    // A folder that was not in the list when the switch changed has no decision of its own, so it
    // follows the new setting and stays out.
    expect(stored.includes('id:AppearsLater')).toBe(false);

    controller.selectNone();
    expect(folderSummaryText(controller.value, l10n)).toBe('0 of 3 folders');
    // Follows `selectNone()` without waiting in between. Saves are chained in call order, so the
    // later choice is the one left in the store: 3 of 3.
    controller.selectAll();
    await controller.saved();
    expect((await FolderChoiceService.loadStored()).countIncluded(['id:Camera', 'id:Stickers', 'id:Telegram'])).toBe(3);
  });

  it('drops what arrives after the screen has gone', async () => {
    library(['Camera']);
    await FolderChoiceService.save(FolderChoice.everything.withFolder('id:Camera', false));
    const controller = new FolderChoiceController();
    const seen: unknown[] = [];
    controller.listen((model) => seen.push(model));
    const mounted = controller.mount();
    // Comes while `mount()` is still loading. It then returns before asking for any count, so the
    // await below ends although the test releases none.
    controller.dispose();
    await mounted;
    expect(seen).toEqual([]);
  });
});

describe('FolderChoiceController beside another', () => {
  it('shows a choice stored by another controller (the row under the screen that changed it)', async () => {
    library(['Camera', 'Stickers']);
    const row = new FolderChoiceController();
    const screen = new FolderChoiceController();
    // Both lists must be in before the toggle: a stored choice only updates rows already shown,
    // and a model with no rows would read as "All folders".
    await Promise.all([row.mount(false), screen.mount(false)]);
    screen.toggle('id:Stickers');
    await screen.saved();
    expect(folderSummaryText(row.value, l10n)).toBe('1 of 2 folders');
    // Ends each controller's subscription to `FolderChoiceService`, which would otherwise outlive
    // the test.
    row.dispose();
    screen.dispose();
  });
});
