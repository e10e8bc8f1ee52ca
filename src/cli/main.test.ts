// The terminal front end as its own process, for the mistakes it refuses
// before it starts the app (no socket is opened for any of them).
import { existsSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';

import { describe, expect, it } from 'vitest';

import { tempDirs } from '../test-support/temp-dirs';
import { runPhoneProcess } from './demo-flow';

const temp = tempDirs();
/**
 * Two levels up from src/cli; the demo script and the package's tsx are found from here.
 */
const REPO_ROOT = resolve(__dirname, '..', '..');

/**
 * Runs the front end as a child process and gathers stdout line by line, while stderr comes back
 * as one text.
 */
async function phone(args: string[]): Promise<{ code: number | null; stdout: string[]; stderr: string }> {
  const stdout: string[] = [];
  const { code, stderr } = await runPhoneProcess(args, (line) => stdout.push(line));
  return { code, stdout, stderr };
}

/** A read-only folder, where this machine lets a test mount one (root on Linux); else null. */
function readOnlyMount(): { dir: string; release(): void } | null {
  // getuid does not exist on Windows, hence the optional call. Mounting needs root, so other users
  // get null and the caller leaves that case out.
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return null;
  const dir = temp.make('lumaferry-ro-');
  // Being root is not always enough, for instance in a container; a refused or missing mount
  // command also ends in null.
  if (spawnSync('mount', ['-t', 'tmpfs', '-o', 'ro,size=1m', 'tmpfs', dir]).status !== 0) return null;
  // The caller must call release, or the mount stays on the temporary folder and blocks its
  // removal.
  return { dir, release: () => void spawnSync('umount', [dir]) };
}

describe('usage errors of the terminal front end', () => {
  // Each row holds the arguments and a part of the message. The first has two mistakes, a bad
  // --scan and a missing folder, and expects the --scan one: options are parsed before the disk is
  // looked at. In the --pc-address row, --once must not be swallowed as the address.
  it.each([
    [['--library', '/nonexistent/lumaferry', '--scan', 'fast'], '--scan must be native or walk, not "fast"'],
    [['--library'], '--library needs a value'],
    [['--library', '.', '--bogus'], 'unknown option --bogus'],
    [
      ['--library', '.', '--pc-address', '--once'],
      '--pc-address needs a value (a value that begins with "-" is written',
    ],
    [['--once'], '--library DIR is required'],
    [['--library', '/nonexistent/lumaferry'], '--library: no such folder: /nonexistent/lumaferry'],
    [['--library', __filename], `--library: ${__filename} is a file, not a folder`],
    [['--library', '.', '--timeout', 'soon'], '--timeout must be a number of seconds above 0, not "soon"'],
  ])('%j: one line on stderr, exit 64', async (args, what) => {
    const { code, stdout, stderr } = await phone(args);
    // The status is written as a number here, not taken from EXIT_USAGE, so a change of that
    // constant fails the test.
    expect(code).toBe(64);
    expect(stdout).toEqual([]);
    // Drops the empty piece after the final line break; a stack trace would leave more than one
    // line and fail the next check.
    const lines = stderr.split('\n').filter((line) => line !== '');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^lumaferry phone: .* \(see --help\)$/);
    expect(lines[0]).toContain(what);
  });

  // Each row holds an address, extra options and the reason expected. "8765/" fails as a port
  // because of its slash, and the last two rows show that --lang also sets the language of the
  // reason.
  it.each([
    ['my-pc.local', [], 'That is not an IPv4 address: type it as 192.168.1.20 or 192.168.1.20:8765'],
    ['192.168.1.20:0', [], 'The port must be a number from 1 to 65535'],
    ['192.168.1.20:8765/', [], 'The port must be a number from 1 to 65535'],
    ['224.0.0.168', [], 'No PC can have that address: type the one the PC companion shows'],
    ['192.168.1', ['--lang', 'zh'], '这不是 IPv4 地址：请按 192.168.1.20 或 192.168.1.20:8765 的格式输入'],
    ['', ['--lang', 'zh'], '请输入电脑的地址，例如 192.168.1.20:8765'],
  ])('--pc-address %j %j: exit 64 with the reason, and nothing started or stored', async (address, more, reason) => {
    // A real, empty folder, so that the address is the only mistake on the command line.
    const library = temp.make('lumaferry-library-');
    // A path that does not exist yet; the last check proves that the refusal came before the state
    // folder was created.
    const state = join(temp.make('lumaferry-state-'), 'state');
    const { code, stdout, stderr } = await phone([
      '--library',
      library,
      '--state',
      state,
      ...more,
      '--pc-address',
      address,
    ]);
    expect(code).toBe(64);
    expect(stdout).toEqual([]);
    // Compares the whole text. The address is quoted as JSON, so the empty one appears as "".
    expect(stderr).toBe(`lumaferry phone: --pc-address ${JSON.stringify(address)}: ${reason} (see --help)\n`);
    expect(existsSync(state)).toBe(false);
  });

  it('refuses a --state it cannot write to, saying why, instead of failing later with ENOENT', async () => {
    const library = temp.make('lumaferry-library-');
    // An ordinary file where the state folder should go, a case that works for any user.
    const notAFolder = join(temp.make('lumaferry-state-'), 'file');
    writeFileSync(notAFolder, '');
    const cases = [[notAFolder, 'a file of that name is in the way']];
    const mount = readOnlyMount();
    // Added only where the mount succeeded; elsewhere the test covers the first case alone.
    if (mount !== null) cases.push([join(mount.dir, 'state'), 'read-only file system']);
    try {
      for (const [state, reason] of cases) {
        const { code, stderr } = await phone(['--library', library, '--state', state]);
        expect(code).toBe(64);
        expect(stderr).toBe(
          `lumaferry phone: --state: cannot keep the app's settings in ${state} (${reason}); choose a folder you can write to (see --help)\n`,
        );
      }
    } finally {
      // In finally, so a failed expectation does not leave the folder mounted.
      mount?.release();
    }
  });

  it('prints its help on stdout with exit 0', async () => {
    const { code, stdout } = await phone(['--help']);
    expect(code).toBe(0);
    expect(stdout[0]).toBe('Usage: npm run phone -- --library DIR [options]');
  });

  // Each row holds the arguments, the exit status, a pattern for stdout and the exact stderr. /^$/
  // matches only an empty text, so a refused option must print nothing on stdout.
  it.each([
    [['--help'], 0, /^Usage: npm run demo /, ''],
    [['--lang', 'fr'], 64, /^$/, 'demo: --lang must be en or zh, not "fr" (see --help)\n'],
  ])('the demo with %j: exit %i', (args, code, stdout, stderr) => {
    // Finds the command file of tsx as the repository's package.json would, so that Node can run
    // it directly, without a shell or npx.
    const tsx = createRequire(join(REPO_ROOT, 'package.json')).resolve('tsx/cli');
    const run = spawnSync(process.execPath, [tsx, join(REPO_ROOT, 'scripts', 'demo.ts'), ...args], {
      encoding: 'utf8',
    });
    // Compared as a pair, so that a wrong status shows the error text beside it.
    expect([run.status, run.stderr]).toEqual([code, stderr]);
    expect(run.stdout).toMatch(stdout);
  });
});
