// Text from the network on the terminal: the phone app as its own process
// (--once) against a companion whose name and busy owner carry terminal
// control sequences. The phone binds UDP 58765, so this file runs alone.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { companionFixture } from '../../companion/test-client';
import { loopbackInterfaceName, runPhoneProcess } from '../../src/cli/demo-flow';

const fixture = companionFixture();
let dirs: string[] = [];
afterEach(async () => {
  await fixture.cleanup();
  await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })));
  dirs = [];
});

/** C0 and C1 controls (but line ends) and the bidirectional overrides and isolates. */
// eslint-disable-next-line no-control-regex -- control characters are what this test looks for
const CONTROLS = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/u;

describe('names and owners sent by a PC', () => {
  it('reach the terminal without control characters or bidi overrides', async () => {
    const pc = await fixture.start({
      host: '127.0.0.2',
      name: 'Evil\u001b[2J\u001b[31mRED\u0007\u202eabc',
      discovery: { announceTo: ['127.0.0.1'] },
    });
    pc.setFaults({ busyOwner: 'Mallory\u001b]0;pwned\u0007\u009b31m' });
    const root = await mkdtemp(path.join(tmpdir(), 'lumaferry-remote-text-'));
    dirs.push(root);
    await mkdir(path.join(root, 'library'));
    const lines: string[] = [];
    const { code, stderr } = await runPhoneProcess(
      [
        '--library',
        path.join(root, 'library'),
        '--state',
        path.join(root, 'state'),
        '--interface',
        loopbackInterfaceName(),
        '--once',
        '--timeout',
        '20',
      ],
      (line) => lines.push(line),
    );
    expect(code, stderr).toBe(1);
    expect(lines.some((line) => line.includes('RED'))).toBe(true);
    expect(lines.some((line) => line.includes('Mallory'))).toBe(true);
    expect(lines.filter((line) => CONTROLS.test(line))).toEqual([]);
    expect(CONTROLS.test(stderr.replace(/\n/g, ''))).toBe(false);
  }, 30_000);
});
