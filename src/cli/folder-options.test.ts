/*
 * Checks how the folder options are read from the command line, up to the parsed names; matching
 * them against a library's folders is not covered here.
 */
import { describe, expect, it } from 'vitest';

import { parseCliOptions, UsageError } from './options';

const parse = (...args: string[]) => parseCliOptions(['--library', 'L', ...args], '/home/u').folders;

describe('folder options of the terminal', () => {
  it('reads names split by commas, trimmed, and the new-folder setting with --folders', () => {
    // The trailing comma leaves an empty piece, which is dropped rather than refused.
    expect(parse('--only', ' Camera , WhatsApp/Stickers,')).toMatchObject({ only: ['Camera', 'WhatsApp/Stickers'] });
    expect(parse('--folders', '--skip', 'A', '--new-folders', 'off')).toEqual({
      command: true,
      only: null,
      skip: ['A'],
      newFolders: false,
    });
  });

  // In the second case each piece is blank after trimming, and a list left with no names is an
  // error, not "no folders".
  it.each([
    [['--only', 'A', '--skip', 'B'], 'give --only or --skip, not both'],
    [['--only', ' , '], '--only needs folder names, separated by commas'],
    [['--new-folders', 'on'], '--new-folders is stored: give it with --folders'],
    [['--folders', '--new-folders', 'yes'], '--new-folders must be on or off, not "yes"'],
  ])('%j is refused: %s', (args, message) => {
    expect(() => parse(...args)).toThrow(new UsageError(message));
  });
});
