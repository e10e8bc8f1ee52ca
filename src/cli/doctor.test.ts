/*
 * Checks the terminal's network check without opening a socket: which arguments it accepts or
 * refuses, and how one line is laid out. Refusals go through `usageError`, which returns the
 * message for an exact comparison. The layout cases give `formatLine` a stub output whose `isTTY`
 * and `columns` decide whether it wraps.
 */
import { describe, expect, it } from 'vitest';

import { formatLine } from './doctor';
import { parseCliOptions, UsageError } from './options';

function usageError(args: string[]): string {
  try {
    parseCliOptions(args, '/');
  } catch (error) {
    expect(error).toBeInstanceOf(UsageError);
    return (error as Error).message;
  }
  // Outside the `try`, so that arguments which parse fail here instead of being caught above as an
  // error of the wrong class.
  throw new Error(`no usage error for ${args.join(' ')}`);
}

describe('the command line of --doctor', () => {
  it('needs no library, and takes an address as the companion prints it', () => {
    expect(parseCliOptions(['--doctor', '--pc-address', ' 192.168.1.20:9000 '], '/')).toMatchObject({
      doctor: true,
      library: '',
      pcAddress: { ip: '192.168.1.20', port: 9000 },
    });
    expect(parseCliOptions(['--doctor', '--pc-address', '192.168.1.20', '--interface', 'lo'], '/')).toMatchObject({
      pcAddress: { ip: '192.168.1.20', port: 8765 },
      networkInterface: 'lo',
    });
  });

  it("takes the app's own options of the command line it is added to, and ignores them", () => {
    // `--pc Desk` must not fill `pcAddress`, which stays null unless `--pc-address` is given.
    const args = ['--library', 'photos', '--once', '--pc', 'Desk', '--timeout', '5', '--scan', 'walk', '--doctor'];
    expect(parseCliOptions(args, '/')).toMatchObject({ doctor: true, pcAddress: null });
  });

  // The last case puts `--lang` after the bad address and still expects Chinese, so the message's
  // language must not depend on the order of the arguments.
  it.each<[string[], string]>([
    [
      ['--doctor', '--pc-address', '192.168.1'],
      '--pc-address "192.168.1": That is not an IPv4 address: type it as 192.168.1.20 or 192.168.1.20:8765',
    ],
    [
      ['--doctor', '--pc-address', '192.168.1.20:70000'],
      '--pc-address "192.168.1.20:70000": The port must be a number from 1 to 65535',
    ],
    [
      ['--doctor', '--pc-address', '192.168.1.20:80x', '--lang', 'zh'],
      '--pc-address "192.168.1.20:80x": 端口必须是 1 到 65535 之间的数字',
    ],
  ])('refuses %j', (args, message) => {
    expect(usageError(args)).toBe(message);
  });
});

describe('a line of the check on the terminal', () => {
  const tty = (columns: number) => ({ write: () => true, isTTY: true, columns });

  it('wraps a long line under its text at the width of the terminal', () => {
    const text = 'Turn off client isolation (AP isolation) in the router settings or leave the guest network';
    const out = formatLine(text, 'fail', tty(60), false);
    const rows = out.trimEnd().split('\n');
    expect(rows.length).toBeGreaterThan(1);
    expect(rows[0].startsWith('✗ Turn off')).toBe(true);
    for (const row of rows) expect(row.length).toBeLessThanOrEqual(60);
    for (const row of rows.slice(1)) expect(row.startsWith('  ')).toBe(true);
    // Dropping the two columns of mark or indent and joining with spaces must give the text back,
    // so wrapping neither loses nor splits a word.
    expect(rows.map((r) => r.slice(2)).join(' ')).toBe(text);
  });

  it('colours the mark only when asked, never wraps what is not a terminal, and strips control characters', () => {
    const hostile = 'Heard PC companion "\x1b[2J\x1b]0;pwned\x07Evil\u202e" from 192.168.1.66';
    // Only the control characters go; the printable rest of each escape sequence, such as `[2J`,
    // stays as harmless text.
    expect(formatLine(hostile, 'ok', { write: () => true }, false)).toBe(
      '✓ Heard PC companion "[2J]0;pwnedEvil" from 192.168.1.66\n',
    );
    expect(formatLine('ok', 'ok', tty(120), true)).toBe('\x1b[32m✓\x1b[0m ok\n');
    // `columns` alone does not cause wrapping: without `isTTY` the width counts as 0.
    expect(formatLine('x'.repeat(200), 'info', { write: () => true, columns: 40 }, false)).toBe(
      `· ${'x'.repeat(200)}\n`,
    );
  });
});
