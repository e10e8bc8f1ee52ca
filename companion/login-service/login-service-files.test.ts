// The files that start the companion at login, read back the way each
// system reads them: every word of the command must arrive unchanged.
import { spawnSync } from 'node:child_process';
import { chmod, copyFile, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import plist from '@expo/plist';
import { DOMParser } from '@xmldom/xmldom';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchAgentPlist } from './launch-agent';
import { scheduledTaskXml, windowsArgument, windowsCommandLine } from './scheduled-task';
import { systemdUnit } from './systemd-unit';

/** Arguments that each trip a naive quoting: blanks, quotes, backslashes, specifiers, variables, markup. */
const AWKWARD = [
  '--storage',
  '/home/ann/My Backups',
  '--name',
  `Ann's "big" PC`,
  '100% & <more>',
  '$HOME ${USER}',
  'C:\\Users\\Ann\\',
  'D:\\My Photos\\',
  'a\\\\"b',
  '',
  '照片 备份',
];

let scratch: string;
beforeAll(async () => {
  scratch = await mkdtemp(path.join(tmpdir(), 'lumaferry-service-'));
});
afterAll(async () => {
  await rm(scratch, { recursive: true, force: true });
});

describe('systemd user unit', () => {
  it('is a unit systemd accepts, with the program found at a path with a blank and a percent sign', async (context) => {
    // spawnSync does not throw when the program is missing; it returns a null status, so such a
    // machine skips this test instead of failing it.
    if (spawnSync('systemd-analyze', ['--version']).status !== 0) return context.skip('no systemd-analyze here');
    const program = path.join(scratch, 'Lumaferry 100% companion');
    // verify looks the ExecStart program up on disk, so a real executable must stand at this
    // awkward path, or its complaint would land in stderr.
    await copyFile('/bin/true', program);
    await chmod(program, 0o755);
    const unit = path.join(scratch, 'lumaferry-companion.service');
    await writeFile(unit, systemdUnit([program, ...AWKWARD]));
    // verify warns on stderr about bad quoting, unknown escapes, specifiers and a program it cannot find.
    const verified = spawnSync('systemd-analyze', ['verify', unit], { encoding: 'utf8' });
    // Comparing stderr as well as the status catches warnings that verify prints while still
    // exiting with 0.
    expect({ status: verified.status, stderr: verified.stderr }).toEqual({ status: 0, stderr: '' });
  });

  it('keeps "%" and "$" literal, so systemd expands nothing', () => {
    // The m flag lets ^ and $ match at the line's ends inside the unit text. Without an ExecStart
    // line the result is undefined and the next expectation fails.
    const execStart = /^ExecStart=(.*)$/m.exec(systemdUnit(['/usr/bin/node', '100%', '$HOME']))?.[1];
    // systemd reads "%%" and "$$" back as single characters. In systemdWord the replacement needs
    // four dollars to write these two, because replaceAll takes "$$" as one literal dollar.
    expect(execStart).toBe('"/usr/bin/node" "100%%" "$$HOME"');
  });
});

describe('LaunchAgent', () => {
  it('is a property list whose ProgramArguments are the command, started at load and again after a failure', () => {
    const command = ['/Users/ann/bin/lumaferry-companion', ...AWKWARD];
    // Parsing undoes the XML escapes, so "&", "<" and ">" in the command must come back as they
    // went in, and the empty word must survive as an empty string.
    const parsed = plist.parse(launchAgentPlist(command, '/Users/ann/Library/Logs/lumaferry-companion.log'));
    expect(parsed).toEqual({
      Label: 'org.lumaferry.companion',
      ProgramArguments: command,
      RunAtLoad: true,
      KeepAlive: { SuccessfulExit: false },
      StandardOutPath: '/Users/ann/Library/Logs/lumaferry-companion.log',
      StandardErrorPath: '/Users/ann/Library/Logs/lumaferry-companion.log',
    });
  });
});

/** How the C runtime splits a command line into arguments (CommandLineToArgvW's rules for all but the program). */
function parseWindowsCommandLine(line: string): string[] {
  const args: string[] = [];
  // Undefined means that no argument has begun, while '' is an argument begun but still empty.
  // This is what lets "" count as an argument and a run of blanks count as none.
  let current: string | undefined;
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const char = line[i]!;
    if (char === '\\') {
      let count = 0;
      // Backslashes mean something special only before a quote, so the whole run is counted first
      // and the character after it decides.
      for (; line[i] === '\\'; i++) count++;
      if (line[i] === '"') {
        // Each pair before a quote gives one backslash; an odd one left over makes the quote
        // literal, otherwise the quote opens or closes quoting. Five backslashes and a quote thus
        // give two backslashes and a literal quote.
        current = (current ?? '') + '\\'.repeat(count >> 1);
        if (count % 2 === 1) current += '"';
        else quoted = !quoted;
      } else {
        current = (current ?? '') + '\\'.repeat(count);
        // The inner loop already stands on the character after the run, so this steps back for the
        // outer i++ to land on it. The quote branch needs no such step, as it has used up its
        // quote.
        i--;
      }
    } else if (char === '"') {
      // Inside quotes, a doubled quote gives one literal quote and also ends the quoted stretch,
      // since the toggle below still runs.
      if (quoted && line[i + 1] === '"') {
        current = (current ?? '') + '"';
        i++;
      }
      quoted = !quoted;
      current ??= '';
    } else if (/\s/.test(char) && !quoted) {
      if (current !== undefined) args.push(current);
      current = undefined;
    } else {
      current = (current ?? '') + char;
    }
  }
  // No blank follows the last argument, so the loop itself never pushes it.
  if (current !== undefined) args.push(current);
  return args;
}

describe('Task Scheduler task', () => {
  // Backslashes double only where a quote follows, including the closing one: the folder ending in
  // one backslash gets two, while the plain path stays bare. Two backslashes before a quote become
  // five, twice two and one for the quote itself.
  it.each([
    ['plain', 'plain'],
    ['two words', '"two words"'],
    ['', '""'],
    ['C:\\Program Files\\', '"C:\\Program Files\\\\"'],
    ['say "hi"', '"say \\"hi\\""'],
    ['a\\\\"b', '"a\\\\\\\\\\"b"'],
    ['C:\\plain\\path', 'C:\\plain\\path'],
  ])('quotes %j as %s', (arg, quoted) => {
    expect(windowsArgument(arg)).toBe(quoted);
  });

  it('gives a command line that the C runtime splits back into the same arguments', () => {
    expect(parseWindowsCommandLine(windowsCommandLine(AWKWARD))).toEqual(AWKWARD);
  });

  it("runs the command at this user's logon, with this user's rights, for as long as it runs", () => {
    const program = 'C:\\Program Files\\Lumaferry\\lumaferry-companion.exe';
    const xml = scheduledTaskXml([program, ...AWKWARD], 'DEN-PC\\Ann & Bob');
    // Any complaint of the XML parser, even a warning, throws here, so the checks below run on a
    // well-formed document.
    const fail = (message: string): never => expect.fail(message);
    const doc = new DOMParser({ errorHandler: { warning: fail, error: fail, fatalError: fail } }).parseFromString(
      xml,
      'text/xml',
    );
    const text = (tag: string): string[] =>
      Array.from(doc.getElementsByTagName(tag)).map((element) => element.textContent ?? '');
    expect(doc.documentElement?.namespaceURI).toBe('http://schemas.microsoft.com/windows/2004/02/mit/task');
    expect(text('Command')).toEqual([program]);
    expect(parseWindowsCommandLine(text('Arguments')[0]!)).toEqual(AWKWARD);
    // The user appears twice, first in the logon trigger and then in the principal, and the "&" in
    // the name shows that both places are escaped.
    expect(text('UserId')).toEqual(['DEN-PC\\Ann & Bob', 'DEN-PC\\Ann & Bob']);
    expect(doc.getElementsByTagName('LogonTrigger')).toHaveLength(1);
    expect(text('RunLevel')).toEqual(['LeastPrivilege']);
    // The default limit would stop the companion after three days.
    expect(text('ExecutionTimeLimit')).toEqual(['PT0S']);
    expect(text('DisallowStartIfOnBatteries')).toEqual(['false']);
  });
});
