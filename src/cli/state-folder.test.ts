/*
 * Runs checkStateDir against a real path already taken by a regular file, and checks that the
 * refusal is worded differently for a folder the user named and for the default one.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { describe, expect, it } from 'vitest';

import { tempDirs } from '../test-support/temp-dirs';
import { checkStateDir } from './state-folder';

const temp = tempDirs();

describe('a state folder the app cannot use', () => {
  it('blames --state only when the user gave it; for the default it says how to give another', async () => {
    const blocked = join(temp.make('lumaferry-state-'), 'file');
    // The recursive mkdir then fails with EEXIST, which errnoText turns into the reason in
    // brackets.
    writeFileSync(blocked, '');
    await expect(checkStateDir(blocked, true)).rejects.toThrow(
      `--state: cannot keep the app's settings in ${blocked} (a file of that name is in the way); choose a folder you can write to`,
    );
    await expect(checkStateDir(blocked, false)).rejects.toThrow(
      `cannot keep the app's settings in ${blocked}, the default folder (a file of that name is in the way); ` +
        'name a folder you can write to with --state DIR',
    );
  });
});
