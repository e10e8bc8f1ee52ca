// The terminal front end reaching a PC that discovery cannot find: the
// reference companion runs as its own process with UDP discovery off, and the
// phone is given the address the companion printed. The phone still runs its
// own discovery, which binds UDP 58765, so this file runs alone
// (vitest.udp.config.mts).
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { sha256, visibleFiles } from '../../companion/test-client';
import { loopbackInterfaceName, runPhoneProcess } from './demo-flow';
import { makeSampleLibrary, type SampleItem } from './sample/sample-library';

const REPO_ROOT = path.resolve(__dirname, '..', '..');
const PC_HOST = '127.0.0.2';
/**
 * Must match the companion's printed line to the last character, trailing space included, because
 * `startPc` takes whatever follows this prefix as the address.
 */
const TYPE_THIS = 'On the phone, connect by address: ';

let root: string;
let storage: string;
let library: SampleItem[];
/**
 * The companion now running, shared by `startPc` and `stopPc` so that a test can restart it and
 * `afterAll` still stops the latest one.
 */
let pc: ChildProcess | null = null;
/** What the companion printed for the user to type: "127.0.0.2:PORT". */
let printedAddress: string;

/** Starts the companion with discovery off; resolves with the address it prints for the user to type. */
function startPc(port: number): Promise<string> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(REPO_ROOT, 'companion', 'main.ts'),
      ...['--storage', storage, '--host', PC_HOST, '--port', String(port), '--no-discovery'],
    ],
    { cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // Recorded before the address is known, so `afterAll` can also stop a companion that started but
  // never printed it.
  pc = child;
  const output: string[] = [];
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => output.push(chunk));
  return new Promise<string>((resolve, reject) => {
    // Reading by line means an address split over two chunks still arrives whole.
    createInterface({ input: child.stdout! }).on('line', (line) => {
      output.push(line);
      if (line.startsWith(TYPE_THIS)) resolve(line.slice(TYPE_THIS.length));
    });
    // Once the address has resolved the promise, this rejection has no effect, so a later `stopPc`
    // does not fail anything.
    child.on('exit', (code) => reject(new Error(`the companion ended (${code}): ${output.join('\n')}`)));
  });
}

async function stopPc(): Promise<void> {
  const child = pc;
  pc = null;
  // A process that has already exited emits no second `exit`, so waiting for one here would hang.
  if (child === null || child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

beforeAll(async () => {
  // One folder for the whole file: the later runs need the first run's state.
  root = mkdtempSync(path.join(tmpdir(), 'lumaferry-by-address-'));
  storage = path.join(root, 'pc-storage');
  library = await makeSampleLibrary({ dir: path.join(root, 'library'), photos: 4, videoBytes: 2 * 1024 ** 2 });
  // Port 0 lets the system pick a free port; the printed address is the only place the tests learn
  // it from.
  printedAddress = await startPc(0);
});

afterAll(async () => {
  // The companion's storage lies under `root`, so it has to end before the folder is removed.
  await stopPc();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Runs sharing a `state` name share what the phone remembers, while the build id is new on every
 * run. A different name gives a phone that knows no PC yet.
 */
async function phone(
  args: string[],
  { state = 'phone-state', once = true, timeoutSeconds = 60 } = {},
): Promise<{ code: number | null; stdout: string[]; stderr: string }> {
  const stdout: string[] = [];
  const { code, stderr } = await runPhoneProcess(
    [
      '--library',
      path.join(root, 'library'),
      '--state',
      path.join(root, state),
      '--interface',
      loopbackInterfaceName(),
      '--build-id',
      `by-address-${randomUUID()}`,
      ...(once ? ['--once'] : []),
      '--timeout',
      String(timeoutSeconds),
      ...args,
    ],
    (line) => stdout.push(line),
  );
  return { code, stdout, stderr };
}

describe('connect by address, end to end', () => {
  it('backs up through the printed address, then reconnects to the saved PC without it', async () => {
    expect(printedAddress).toMatch(/^127\.0\.0\.2:\d+$/);

    const first = await phone(['--pc-address', printedAddress, '--lang', 'en']);
    expect(first.code, first.stderr).toBe(0);
    expect(first.stdout.at(-1)).toBe(`All done · ${library.length} items`);
    const stored = await Promise.all(
      (await visibleFiles(storage)).map(async (file) => sha256(await readFile(path.join(storage, file)))),
    );
    // Both lists are sorted because files come back in folder order, not library order; a missing,
    // extra or altered file makes them differ.
    expect(stored.sort()).toEqual(library.map((item) => item.sha256).sort());

    const second = await phone(['--lang', 'en']);
    expect(second.code, second.stderr).toBe(0);
    expect(second.stdout.some((line) => line.startsWith('connected: Connected  (💻 '))).toBe(true);
    expect(second.stdout.at(-1)).toBe('All up to date · no new photos');
  }, 120_000);

  it('reconnects to the saved PC once it is back after a restart, though it is never announced', async () => {
    await stopPc();
    // Not awaited: the phone has to be searching while the PC is still down.
    const running = phone(['--lang', 'en']);
    await new Promise((resolve) => setTimeout(resolve, 2500));
    await startPc(Number(printedAddress.split(':')[1]));
    const run = await running;
    expect(run.code, run.stderr).toBe(0);
    expect(run.stdout.at(-1)).toBe('All up to date · no new photos');
  }, 120_000);

  it.each([
    {
      lang: 'en',
      message: `Could not reach a PC companion at ${PC_HOST}:1`,
      hint: `To find out why, run: npm run phone -- --doctor --pc-address ${PC_HOST}:1`,
    },
    {
      lang: 'zh',
      message: `无法连接到 ${PC_HOST}:1 上的电脑端程序`,
      hint: `要查明原因，请运行：npm run phone -- --doctor --pc-address ${PC_HOST}:1`,
    },
  ])(
    'an address where nothing listens fails with exit 1 and the way to find out why ($lang)',
    async (want) => {
      const run = await phone(['--pc-address', `${PC_HOST}:1`, '--lang', want.lang], { state: `state-${want.lang}` });
      expect(run.code).toBe(1);
      // `trimEnd` drops the final newline, which would otherwise leave an empty string as the last
      // element and push the message out of the two compared.
      expect(run.stderr.trimEnd().split('\n').slice(-2)).toEqual([want.message, want.hint]);
    },
    60_000,
  );

  it('without --once a failed address says why and the app goes on searching', async () => {
    const run = await phone(['--pc-address', `${PC_HOST}:1`, '--lang', 'en'], {
      state: 'state-searching',
      once: false,
      timeoutSeconds: 3,
    });
    // Without `--once` the failed address does not end the run; the 3 second timeout does, with
    // exit 2 instead of the 1 expected above.
    expect(run.code).toBe(2);
    expect(run.stdout).toContain(
      `searching: Could not reach a PC companion at ${PC_HOST}:1 · ` +
        `To find out why, run: npm run phone -- --doctor --pc-address ${PC_HOST}:1`,
    );
  }, 60_000);
});
