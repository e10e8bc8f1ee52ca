/*
 * Checks how a folder choice is read from stored text, applied to items and settled as new folders
 * appear. Damaged input must not throw, and choices are compared through their decided map or by
 * identity.
 */
import { describe, expect, it } from 'vitest';

import { FolderChoice } from './folder-choice';

describe('FolderChoice', () => {
  it.each([
    ['nothing stored', null],
    ['not JSON', '{oops'],
    ['a list', '[1,2]'],
    ['a string', '"all"'],
    ['null', 'null'],
  ])('reads %s as everything', (_case, text) => {
    const choice = FolderChoice.fromJson(text);
    expect(choice.takesEverything).toBe(true);
    expect(choice.includes('any')).toBe(true);
  });

  it('keeps readable decisions of a damaged store and drops the rest', () => {
    const choice = FolderChoice.fromJson('{"newFolders":"yes","folders":{"a":false,"b":1,"c":true}}');
    // The text "yes" is no boolean, so the setting falls back to true; folder b goes because 1 is
    // no boolean either.
    expect(choice.newFolders).toBe(true);
    expect([...choice.decided]).toEqual([
      ['a', false],
      ['c', true],
    ]);
    expect(FolderChoice.fromJson(choice.toJson()).decided).toEqual(choice.decided);
  });

  it.each([
    { folders: undefined, kept: true, why: 'an item the library puts in no folder' },
    { folders: [], kept: true, why: 'an item of no folder' },
    { folders: ['out'], kept: false, why: 'an item of a left-out folder' },
    { folders: ['out', 'in'], kept: true, why: 'an item in two folders, one of them in' },
    { folders: ['out', 'new'], kept: false, why: 'an item of a left-out and a new folder (new ones out)' },
  ])('keepsItem: $why → $kept', ({ folders, kept }) => {
    // The folder 'new' is left undecided on purpose, so it follows the false given here.
    const choice = FolderChoice.of(false, [
      ['out', false],
      ['in', true],
    ]);
    expect(choice.keepsItem(folders)).toBe(kept);
  });

  it('decides each present folder once, by the new-folder setting as it was then', () => {
    const first = FolderChoice.of(true, [['camera', false]]).settled(['camera', 'stickers']);
    expect([...first.decided]).toEqual([
      ['camera', false],
      ['stickers', true],
    ]);
    // The first settling recorded stickers as true, so switching the setting off leaves it in;
    // telegram first appears afterwards and is recorded as false.
    const later = first.withNewFolders(false).settled(['camera', 'stickers', 'telegram']);
    expect(later.includes('stickers')).toBe(true);
    expect(later.includes('telegram')).toBe(false);
    // With no undecided folder present, settled returns the same object, not an equal copy.
    expect(later.settled(['camera'])).toBe(later);
  });
});
