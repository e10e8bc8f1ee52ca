// The demo end to end: the phone app as its own process (terminal front end,
// --once) against the reference companion, on loopback for the demo itself
// and, where the machine allows it, on a private LAN of each test's own for
// the rest. The phone binds the discovery port 58765, so this file runs
// alone (vitest.udp.config.mts).
import { createHash } from 'node:crypto';
import { spawnSync, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterEach, describe, expect, it, vi } from 'vitest';

import type { Companion } from '../../companion/companion-api';
import { startCompanion } from '../../companion/companion';
import { phoneHeaders, postJson } from '../../companion/test-client';
import { loopbackInterfaceName, runDemo, runPhoneProcess, type DemoResult } from './demo-flow';
import { makeSampleLibrary } from './sample/sample-library';

/** Every file below `dir`, leaving out the companion's own ".lumaferry" folder. */
async function filesBelow(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name))
    .filter((file) => !path.relative(dir, file).split(path.sep).includes('.lumaferry'));
}

async function sha256(file: string): Promise<string> {
  return createHash('sha256')
    .update(await readFile(file))
    .digest('hex');
}

let cleanup: string[] = [];
afterEach(async () => {
  await Promise.all(cleanup.map((dir) => rm(dir, { recursive: true, force: true })));
  cleanup = [];
});

/**
 * Where a test's phone and PCs meet: a network namespace of the test's own
 * for the phone, joined by a veth pair to two PC addresses on this side,
 * where the machine lets a test make one (root on Linux), so that no PC of
 * anybody else on this machine can answer; else this machine's loopback.
 */
interface TestLan {
  /** The PCs' addresses, on this side. */
  pcHosts: [string, string];
  phoneAddress: string;
  phoneInterface: string;
  /** The phone's network namespace, or undefined on loopback. */
  netns?: string;
}

const lans: Array<() => void> = [];
let lanCount = 0;

function privateLan(): TestLan {
  const loopback: TestLan = {
    pcHosts: ['127.0.0.2', '127.0.0.3'],
    phoneAddress: '127.0.0.1',
    phoneInterface: loopbackInterfaceName(),
  };
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return loopback;
  const id = 20 + ((process.pid + lanCount++) % 200);
  const ns = `lf-cli-${process.pid}-${lanCount}`;
  const [hostSide, phoneSide] = [`lfh${id}x${lanCount}`, `lfn${id}x${lanCount}`];
  const net = `10.231.${id}`;
  const ok = (...args: string[]): boolean => spawnSync('ip', args).status === 0;
  const inNs = (...args: string[]): boolean => ok('netns', 'exec', ns, 'ip', ...args);
  if (!ok('netns', 'add', ns)) return loopback;
  const remove = (): void => {
    spawnSync('ip', ['netns', 'delete', ns]);
    spawnSync('ip', ['link', 'delete', hostSide]);
  };
  const made =
    ok('link', 'add', hostSide, 'type', 'veth', 'peer', 'name', phoneSide) &&
    ok('link', 'set', phoneSide, 'netns', ns) &&
    ok('addr', 'add', `${net}.1/24`, 'dev', hostSide) &&
    ok('addr', 'add', `${net}.3/24`, 'dev', hostSide) &&
    ok('link', 'set', hostSide, 'up') &&
    inNs('addr', 'add', `${net}.2/24`, 'dev', phoneSide) &&
    inNs('link', 'set', phoneSide, 'up') &&
    inNs('link', 'set', 'lo', 'up');
  if (!made) {
    remove();
    return loopback;
  }
  lans.push(remove);
  return { pcHosts: [`${net}.1`, `${net}.3`], phoneAddress: `${net}.2`, phoneInterface: phoneSide, netns: ns };
}

afterEach(() => {
  for (const remove of lans.splice(0)) remove();
});

/** A temporary folder removed after the test. */
async function scratch(prefix: string): Promise<string> {
  const root = await mkdtemp(path.join(tmpdir(), prefix));
  cleanup.push(root);
  return root;
}

/** A companion on one of the LAN's PC addresses that announces itself to the phone. */
function lanPc(lan: TestLan, storageDir: string, name: string, which: 0 | 1 = 0): Promise<Companion> {
  const host = lan.pcHosts[which];
  return startCompanion({ storageDir, name, host, httpPort: 0, discovery: { announceTo: [lan.phoneAddress] } });
}

/** The phone's command line over a library, with its state in `root`, on the LAN. */
function lanPhoneArgs(lan: TestLan, root: string, library: string, ...extra: string[]): string[] {
  return ['--library', library, '--state', path.join(root, 'state'), '--interface', lan.phoneInterface, ...extra];
}

/** The same, backing up once to `pc`. */
function oncePhoneArgs(lan: TestLan, root: string, library: string, pc: Companion, ...extra: string[]): string[] {
  return lanPhoneArgs(lan, root, library, '--pc', pc.deviceId, '--once', ...extra);
}

describe('the demo: terminal front end with --once against the companion on loopback', () => {
  it('backs the whole library up, the large video included, and every stored file equals its original', async () => {
    const lines: string[] = [];
    const result: DemoResult = await runDemo({
      out: (line) => lines.push(line),
      photos: 8,
      videoBytes: 50 * 1024 * 1024 + 1,
      keep: true,
      timeoutSeconds: 45,
    });
    cleanup.push(result.root);
    expect(result.phoneExitCode, lines.join('\n')).toBe(0);

    // Hashes read afresh from disk on both sides, without the companion's index or the demo's own bookkeeping.
    const originals = await filesBelow(path.join(result.root, 'phone-library'));
    const stored = await filesBelow(result.storageDir);
    expect(originals).toHaveLength(9);
    expect(stored).toHaveLength(9);
    const originalHashes = (await Promise.all(originals.map(sha256))).sort();
    expect((await Promise.all(stored.map(sha256))).sort()).toEqual(originalHashes);
    expect(stored.filter((file) => file.endsWith('.mp4'))).toHaveLength(1);

    expect(result.ok).toBe(true);
    // Nothing on the phone's stderr: in particular it ended by itself, with nothing left open after teardown.
    expect(lines.filter((line) => line.includes('phone (stderr)'))).toEqual([]);
    expect(lines).toContain('  phone │ done: All done · 9 items');
    expect(lines).toContain('SHA-256 of all 9 stored files equal the originals.');
  }, 90_000);

  it('with another PC connected by itself first, waits for the choice, picks the one --pc names and backs up to it alone', async () => {
    const root = await scratch('lumaferry-two-pcs-');
    const library = await makeSampleLibrary({ dir: path.join(root, 'library'), photos: 3, videoBytes: 0 });
    const lan = privateLan();
    const companion = (which: 0 | 1, name: string) => lanPc(lan, path.join(root, name), name, which);
    // The decoy is there first, so the phone connects to it by itself; the named PC shows up later.
    const decoy = await companion(1, 'Decoy');
    let wanted: Companion | null = null;
    try {
      const lines: string[] = [];
      const phone = runPhoneProcess(
        lanPhoneArgs(lan, root, path.join(root, 'library'), '--pc', 'Wanted', '--once', '--timeout', '30'),
        (line) => lines.push(line),
        undefined,
        lan.netns,
      );
      await vi.waitFor(() => expect(lines).toContain('connected: Connected  (💻 Decoy)'), {
        timeout: 15_000,
        interval: 50,
      });
      wanted = await companion(0, 'Wanted');
      const { code, stderr } = await phone;
      expect(code, `${lines.join('\n')}\n${stderr}`).toBe(0);
      expect(lines.at(-1)).toBe('All done · 3 items');
      expect(lines).toContain('selecting: Found 2 PCs, choose one to connect');
      expect((await wanted.storedFiles()).map((f) => f.sha256).sort()).toEqual(
        library.map((item) => item.sha256).sort(),
      );
      expect(await decoy.storedFiles()).toEqual([]);
    } finally {
      await Promise.all([wanted?.stop(), decoy.stop()]);
    }
  }, 60_000);

  it('with two PCs up from the start, --once --pc backs up to the named one every time', async () => {
    const root = await scratch('lumaferry-two-pcs-race-');
    await makeSampleLibrary({ dir: path.join(root, 'library'), photos: 1, videoBytes: 0 });
    const lan = privateLan();
    const [decoy, wanted] = await Promise.all([
      lanPc(lan, path.join(root, 'Decoy'), 'Decoy', 1),
      lanPc(lan, path.join(root, 'Wanted'), 'Wanted', 0),
    ]);
    // A slow decoy keeps its automatic connect in flight for a while; the named PC's answers to
    // discovery come at another point of that connect in each run (or before it starts).
    decoy.setFaults({ delayMs: 300 });
    const wantedDelays = [0, 400, 700, 1000, 1300, 1600];
    try {
      for (let run = 0; run < 12; run++) {
        wanted.setFaults({ healthDelayMs: wantedDelays[run % wantedDelays.length] });
        const lines: string[] = [];
        const args = lanPhoneArgs(lan, path.join(root, `run-${run}`), path.join(root, 'library'));
        const { code, stderr } = await runPhoneProcess(
          [...args, '--pc', 'Wanted', '--once', '--timeout', '20'],
          (line) => lines.push(line),
          undefined,
          lan.netns,
        );
        expect(code, `run ${run}:\n${lines.join('\n')}\n${stderr}`).toBe(0);
      }
      expect(await wanted.storedFiles()).toHaveLength(1);
      expect(await decoy.storedFiles()).toEqual([]);
    } finally {
      await Promise.all([wanted.stop(), decoy.stop()]);
    }
  }, 240_000);

  it('gives up with exit status 2 when no PC shows up in time, and the process ends by itself', async () => {
    const root = await scratch('lumaferry-no-pc-');
    const library = path.join(root, 'library');
    await mkdir(library);
    const lines: string[] = [];
    const started = Date.now();
    const lan = privateLan();
    {
      const { code, stderr } = await runPhoneProcess(
        lanPhoneArgs(lan, root, library, '--once', '--timeout', '1.5', '--lang', 'zh'),
        (line) => lines.push(line),
        undefined,
        lan.netns,
      );
      expect(code).toBe(2);
      expect(stderr.split('\n')[0]).toBe('Timed out after 1.5s: no PC was connected. Next steps:');
      expect(stderr).toContain('--interface');
      expect(stderr, stderr).not.toContain('still open after teardown');
      expect(lines).toEqual(['searching: 正在寻找电脑...']);
      // Start-up of tsx plus the 1.5 s wait; no lingering sockets or timers keep it alive.
      expect(Date.now() - started).toBeLessThan(10_000);
    }
  }, 20_000);

  it('says an empty library holds no photos or videos, with exit status 1 and that line last on stdout', async () => {
    const root = await scratch('lumaferry-empty-');
    const library = path.join(root, 'library');
    await mkdir(library);
    await writeFile(path.join(library, 'notes.txt'), 'not a photo');
    const lan = privateLan();
    const pc = await lanPc(lan, path.join(root, 'pc'), 'Empty PC');
    let syncDone = 0;
    pc.events.on('sync-done', () => syncDone++);
    try {
      const lines: string[] = [];
      const { code, stderr } = await runPhoneProcess(
        oncePhoneArgs(lan, root, library, pc, '--timeout', '20'),
        (line) => lines.push(line),
        undefined,
        lan.netns,
      );
      expect(code, `${lines.join('\n')}\n${stderr}`).toBe(1);
      expect(lines.at(-1)).toBe(`No photos or videos found in ${library}`);
      expect(lines).toContain(`done: No photos or videos found in ${library}`);
      expect(stderr).toBe('');
      // The PC was told that the run is over before the app went: it is free for other phones.
      expect(syncDone).toBe(1);
    } finally {
      await pc.stop();
    }
  }, 30_000);

  it.each([
    ['SIGTERM', [] as string[], 143],
    ['SIGINT', [] as string[], 130],
    ['--timeout', ['--timeout', '4'], 2],
  ])(
    'ends an upload cut short by %s at once, with nothing left open and nothing after its last line',
    async (label, extra, exitCode) => {
      const root = await scratch('lumaferry-cut-');
      const library = path.join(root, 'library');
      await mkdir(library);
      // Sparse: large enough to be under way for seconds, nothing to write.
      await writeFile(path.join(library, 'big.mp4'), '');
      await truncate(path.join(library, 'big.mp4'), 6 * 1024 * 1024 * 1024);
      const lan = privateLan();
      const pc = await lanPc(lan, path.join(root, 'pc'), 'Busy PC');
      try {
        const lines: string[] = [];
        let child: ChildProcess | null = null;
        let cutAt = 0;
        const ended = runPhoneProcess(
          oncePhoneArgs(lan, root, library, pc, ...extra),
          (line) => lines.push(line),
          (spawned) => (child = spawned),
          lan.netns,
        );
        await vi.waitFor(() => expect(lines.some((line) => line.startsWith('syncing: 📤'))).toBe(true), {
          timeout: 20_000,
          interval: 20,
        });
        if (extra.length === 0) {
          cutAt = Date.now();
          (child as ChildProcess | null)?.kill(label as NodeJS.Signals);
        }
        const { code, stderr } = await ended;
        expect(code).toBe(exitCode);
        if (extra.length === 0) {
          expect(Date.now() - cutAt, stderr).toBeLessThan(2500);
          // One line of what the PC holds, and that the next run goes on from there.
          expect(lines.at(-1)).toMatch(
            /^Stopped: \d+(\.\d)? [KMG]?i?B of 6\.0 GiB on the PC, 0 of 1 item complete; the next backup resumes from there$/,
          );
        } else {
          expect(stderr.split('\n')[0]).toBe('Timed out after 4s: the backup did not end');
          expect(lines.at(-1)).toMatch(/^syncing: 📤/);
        }
        expect(stderr, stderr).not.toContain('still open after teardown');
      } finally {
        await pc.stop();
      }
    },
    40_000,
  );

  it("with --once against a PC busy with another phone, ends at once on the busy line; the app's console goes to stderr only", async () => {
    const root = await scratch('lumaferry-busy-');
    const library = await makeSampleLibrary({ dir: path.join(root, 'library'), photos: 2, videoBytes: 0 });
    expect(library).toHaveLength(2);
    const lan = privateLan();
    const pc = await lanPc(lan, path.join(root, 'pc'), 'Shared PC');
    try {
      // Another phone holds the PC.
      expect((await postJson(pc.baseUrl, '/sync/check', { items: [] }, phoneHeaders('other', 'Pixel 8'))).status).toBe(
        200,
      );
      const lines: string[] = [];
      const { code, stderr } = await runPhoneProcess(
        oncePhoneArgs(lan, root, path.join(root, 'library'), pc, '--timeout', '20', '--verbose'),
        (line) => lines.push(line),
        undefined,
        lan.netns,
      );
      expect(code, `${lines.join('\n')}\n${stderr}`).toBe(1);
      expect(lines.slice(-2)).toEqual([
        'errorBusy: PC is busy with Pixel 8, retrying in 30s',
        'PC is busy with Pixel 8, retrying in 30s',
      ]);
      // The app's own console went to stderr with --verbose, and none of it to stdout.
      expect(stderr).toContain('[debug] ');
      expect(lines.slice(0, -1).filter((line) => !/^[a-zA-Z]+: /.test(line))).toEqual([]);
      expect(stderr).not.toContain('still open after teardown');
    } finally {
      await pc.stop();
    }
  }, 30_000);
});

describe('folders to back up in the terminal', () => {
  it('lists the folders, stores a folder left out, backs up the others only, and --only overrides one run', async () => {
    const root = await scratch('lumaferry-folders-');
    const library = path.join(root, 'library');
    const files = ['Camera/IMG_1.jpg', 'Camera/IMG_2.jpg', 'WhatsApp/Stickers/a.webp', 'WhatsApp/Stickers/b.webp'];
    for (const [i, file] of files.entries()) {
      await mkdir(path.dirname(path.join(library, file)), { recursive: true });
      await writeFile(path.join(library, file), Buffer.alloc(40 * 1024, i));
    }
    const run = async (...args: string[]) => {
      const lines: string[] = [];
      const { code, stderr } = await runPhoneProcess(
        ['--library', library, '--state', path.join(root, 'state'), '--lang', 'en', ...args],
        (line) => lines.push(line),
      );
      return { code, stderr, lines };
    };

    const listed = await run('--folders');
    expect(listed.code, listed.stderr).toBe(0);
    expect(listed.lines[0]).toBe('Folders to back up: All folders');
    expect(listed.lines).toContain('  [x] WhatsApp/Stickers  2 items');

    const stored = await run('--folders', '--skip', 'whatsapp/stickers');
    expect(stored.lines[0]).toBe('Folders to back up: 1 of 2 folders');
    expect(stored.lines).toEqual(
      expect.arrayContaining(['  [x] Camera             2 items', '  [ ] WhatsApp/Stickers  2 items']),
    );

    const unknown = await run('--once', '--only', 'Telegram');
    expect(unknown.code).toBe(64);
    expect(unknown.stderr).toContain('no folder "Telegram" in the library; its folders are: Camera, WhatsApp/Stickers');

    const lan = privateLan();
    const pc = await lanPc(lan, path.join(root, 'pc'), 'Folders PC');
    try {
      const once = async (...extra: string[]) => {
        const lines: string[] = [];
        const { code, stderr } = await runPhoneProcess(
          oncePhoneArgs(lan, root, library, pc, '--lang', 'en', '--timeout', '30', ...extra),
          (line) => lines.push(line),
          undefined,
          lan.netns,
        );
        expect(code, `${lines.join('\n')}\n${stderr}`).toBe(0);
        return lines;
      };
      const onPc = async () => (await pc.storedFiles()).map((file) => file.assetId).sort();

      expect((await once()).at(-1)).toBe('All 2 chosen items are on the PC · 2 left out by choice');
      expect(await onPc()).toEqual(['Camera_IMG_1.jpg', 'Camera_IMG_2.jpg']);

      expect((await once('--only', 'WhatsApp/Stickers')).at(-1)).toBe(
        'All 2 chosen items are on the PC · 2 left out by choice',
      );
      expect(await onPc()).toHaveLength(4);
      // The one run's choice was not stored.
      expect((await run('--folders')).lines[0]).toBe('Folders to back up: 1 of 2 folders');
    } finally {
      await pc.stop();
    }
  }, 90_000);
});
