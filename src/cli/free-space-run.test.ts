/**
 * The terminal's --free-up-space and --empty-trash against the reference
 * companion on loopback: a library backed up first with the same phone
 * state, then freed from the command line.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';

import { afterEach, describe, expect, it, vi } from 'vitest';

import type { Companion } from '../../companion/companion-api';
import { startCompanion } from '../../companion/companion';
import { SyncStatus } from '../models/sync-progress';
import { TRASH_FOLDER_NAME, TrashFolder } from '../platform/node/trash-folder';
import { EventSocketService } from '../services/event-socket-service';
import { LogSinkService } from '../services/log-sink-service';
import { connectNodePhone } from '../test-support/node-phone';
import { tempDirs } from '../test-support/temp-dirs';
import { freeSpaceOption } from './free-space-options';
import { runFreeSpace } from './free-space-run';
import { parseCliOptions, UsageError } from './options';

const DAY_MS = 86_400_000;
const temp = tempDirs();
const sha256 = (data: Uint8Array): string => createHash('sha256').update(data).digest('hex');

/**
 * Each scene adds its companion here, so that it is stopped even when the test fails halfway.
 */
const companions: Companion[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands over the items, so the next test's cleanup does not
  // kill the same companion again.
  for (const c of companions.splice(0)) await c.kill();
  // These two services are shared by the whole process; without the reset a test would start with
  // the instances the one before it used.
  LogSinkService.resetInstance();
  EventSocketService.resetInstance();
  vi.restoreAllMocks();
});

interface Scene {
  root: string;
  library: string;
  state: string;
  companion: Companion;
  /**
   * SHA-256 of each original, keyed by its path in the library, such as "Camera/IMG_1.jpg"; the
   * originals are moved away later, so the hashes must be taken up front.
   */
  hashes: Map<string, string>;
}

/** Three photos of 40 days ago and one of today, backed up to a companion on `host`. */
async function scene(host: string): Promise<Scene> {
  // Keeps the app's console lines out of the test report; restoreAllMocks in the cleanup brings
  // the console back.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  const root = temp.make('free-space-cli-');
  const library = join(root, 'library');
  const state = join(root, 'state');
  await mkdir(join(library, 'Camera'), { recursive: true });
  const hashes = new Map<string, string>();
  for (const [name, age] of [
    ['IMG_1.jpg', 40],
    ['IMG_2.jpg', 40],
    ['IMG_3.jpg', 40],
    ['IMG_4.jpg', 0],
  ] as const) {
    // Random bytes give each photo its own hash, so a mix-up between two files shows. The size, 48
    // * 1024 = 49152 bytes, is what the output prints as "48.0 KB".
    const data = randomBytes(48 * 1024);
    const file = join(library, 'Camera', name);
    await writeFile(file, data);
    // The age of a photo is set through its file times: 40 days is past the default limit of 30, 0
    // days is not.
    const when = new Date(Date.now() - age * DAY_MS);
    await utimes(file, when, when);
    hashes.set(`Camera/${name}`, sha256(data));
  }
  // Port 0 lets the system pick a free port; the phone below reads the real one from
  // companion.httpPort.
  const companion = await startCompanion({ storageDir: join(root, 'pc'), host, httpPort: 0, discovery: false });
  companions.push(companion);
  const phone = await connectNodePhone({
    stateDir: state,
    libraryDir: library,
    pcName: companion.name,
    host,
    port: companion.httpPort,
    deviceId: companion.deviceId,
  });
  // The backup has to be complete, since items the PC does not hold would not be offered and the
  // later counts of 3 would fail.
  expect(await phone.sync.startSync()).toMatchObject({ status: SyncStatus.completed, failedFiles: 0 });
  // The backup's phone is closed first, because the command under test sets up its own platform on
  // the same state folder.
  phone.dispose();
  return { root, library, state, companion, hashes };
}

function output(): { write(text: string): boolean; text: () => string } {
  let text = '';
  return { write: (t: string) => ((text += t), true), text: () => text };
}

/**
 * Parses the arguments as the command line would, then runs the command in this process. The args
 * must include --free-up-space or --empty-trash, otherwise options.freeSpace is null and the
 * assertion below does not hold. A null stdin means there is no terminal to ask on.
 */
async function run(s: Scene, args: string[], stdin: NodeJS.ReadableStream | null = null) {
  const options = parseCliOptions(
    ['--library', s.library, '--state', s.state, '--lang', 'en', '--pc-address', addressOf(s.companion), ...args],
    '/',
  );
  const stdout = output();
  const stderr = output();
  const code = await runFreeSpace(options, options.freeSpace!, { stdout, stderr, stdin, env: {} });
  return { code, stdout: stdout.text(), stderr: stderr.text() };
}

/**
 * Cuts the scheme off the base URL, leaving the host and port that --pc-address takes.
 */
const addressOf = (c: Companion): string => c.baseUrl.slice('http://'.length);

/**
 * Sorted because readdir promises no order.
 */
async function left(library: string): Promise<string[]> {
  return (await readdir(join(library, 'Camera'))).sort();
}

describe('--free-up-space on the terminal', () => {
  it('lists, removes with --yes, logs the PC path of each copy, and trashes byte-identical files', async () => {
    const s = await scene('127.0.29.40');
    const { code, stdout } = await run(s, ['--free-up-space', '--yes']);
    expect(code).toBe(0);
    // With no --older-than the limit is 30 days, so the photo of today stays.
    expect(await left(s.library)).toEqual(['IMG_4.jpg']);
    const stored = await s.companion.storedFiles();
    for (const name of ['IMG_1.jpg', 'IMG_2.jpg', 'IMG_3.jpg']) {
      // The PC's asset id has "_" where the library path has "/": Camera/IMG_1.jpg is stored as
      // Camera_IMG_1.jpg.
      const copy = stored.find((f) => f.assetId === `Camera_${name}`)!;
      expect(stdout).toContain(`Removed ${name} (48.0 KB); the PC's copy: ${copy.path}`);
      // Reads the very path that was printed, so the line shown to the user is proven to lead to
      // the same bytes as the lost original.
      expect(sha256(await readFile(copy.path))).toBe(s.hashes.get(`Camera/${name}`));
    }
    expect(stdout).toContain('3 items were removed');
    // The trash keeps one folder per day, with the library's own subfolders inside it.
    const day = (await readdir(join(s.state, TRASH_FOLDER_NAME)))[0];
    const trashed = await readdir(join(s.state, TRASH_FOLDER_NAME, day, 'Camera'));
    for (const name of trashed)
      expect(sha256(await readFile(join(s.state, TRASH_FOLDER_NAME, day, 'Camera', name)))).toBe(
        s.hashes.get(`Camera/${name}`),
      );
    expect(trashed.sort()).toEqual(['IMG_1.jpg', 'IMG_2.jpg', 'IMG_3.jpg']);

    // A second run on the same state folder: the day folder goes, the trash folder itself stays.
    const empty = await run(s, ['--empty-trash']);
    expect(empty.code).toBe(0);
    expect(await readdir(join(s.state, TRASH_FOLDER_NAME))).toEqual([]);
  }, 60_000);

  // An answer of null means no terminal: nothing is removed, the status is 1 and stderr points to
  // --yes. A typed "n" also removes nothing but is a normal end with status 0.
  it.each([
    { answer: 'n\n', removed: false, code: 0 },
    { answer: 'y\n', removed: true, code: 0 },
    { answer: null, removed: false, code: 1 },
  ])(
    'asks first: answer $answer → removed $removed',
    async ({ answer, removed, code }) => {
      // Gives each case its own loopback host: 41 without a terminal, 42 for "y", 43 for "n"; the
      // test above has 40.
      const s = await scene(`127.0.29.${answer === null ? 41 : answer.startsWith('y') ? 42 : 43}`);
      let stdin: PassThrough | null = null;
      if (answer !== null) {
        // Plays the terminal: the answer is already waiting when the question is put, followed by
        // the end of input.
        stdin = new PassThrough();
        stdin.end(answer);
      }
      const result = await run(s, ['--free-up-space', '--older-than', '30'], stdin);
      expect(result.code).toBe(code);
      // Either the three photos of 40 days ago go and one is left, or all four stay.
      expect((await left(s.library)).length).toBe(removed ? 1 : 4);
      if (answer === null) expect(result.stderr).toContain('--yes');
    },
    60_000,
  );
});

describe('the trash folder', () => {
  it('keeps 30 days and purges older days; purge(Infinity) empties it', async () => {
    const root = temp.make('trash-');
    const library = join(root, 'library');
    await mkdir(library);
    // Thirty days before this date is 2026-12-05, which is the oldest day still kept; 2026-12-04
    // is 31 days back and goes.
    const now = Date.parse('2027-01-04T12:00:00Z');
    for (const day of ['2026-12-01', '2026-12-04', '2026-12-05', '2027-01-04', 'notes']) {
      await mkdir(join(root, 'state', TRASH_FOLDER_NAME, day), { recursive: true });
    }
    const trash = new TrashFolder(join(root, 'state'), library, () => now);
    expect(await trash.purge(now)).toBe(2);
    // "notes" is not a day's name, so the purge leaves it alone whatever its age.
    expect((await readdir(trash.dir)).sort()).toEqual(['2026-12-05', '2027-01-04', 'notes']);
    await writeFile(join(library, 'a.jpg'), 'x');
    await mkdir(join(trash.dir, '2027-01-04'), { recursive: true });
    // Takes the name a.jpg in today's folder before the move, so that moveIn has to choose
    // another.
    await writeFile(join(trash.dir, '2027-01-04', 'a.jpg'), 'older');
    // A name already in the trash is kept beside the newer one.
    expect(await trash.moveIn(join(library, 'a.jpg'))).toBe(join(trash.dir, '2027-01-04', 'a (2).jpg'));
    // Counts the two day folders left, 2026-12-05 and 2027-01-04; with no age limit even today's
    // is purged.
    expect(await trash.purge(Infinity)).toBe(2);
  });
});

describe('free-space options', () => {
  it.each([
    { args: ['--free-up-space'], want: { mode: 'free', olderThanDays: 30, yes: false } },
    {
      args: ['--free-up-space', '--older-than', 'any', '--yes'],
      want: { mode: 'free', olderThanDays: null, yes: true },
    },
    { args: ['--free-up-space', '--older-than', '7'], want: { mode: 'free', olderThanDays: 7, yes: false } },
    { args: ['--empty-trash'], want: { mode: 'emptyTrash', olderThanDays: 30, yes: false } },
  ])('$args', ({ args, want }) => {
    expect(parseCliOptions(['--library', 'x', ...args], '/').freeSpace).toEqual(want);
  });

  // Each row is spread into separate arguments, which the rest parameter gathers into one command
  // line again.
  it.each([
    ['--older-than', '7'],
    ['--yes'],
    ['--free-up-space', '--older-than', 'soon'],
    ['--free-up-space', '--older-than', '-1'],
    ['--free-up-space', '--empty-trash'],
    ['--free-up-space', '--once'],
  ])('refuses %j', (...args) => {
    expect(() => parseCliOptions(['--library', 'x', ...args], '/')).toThrow(UsageError);
  });

  it('needs no library to empty the trash', () => {
    expect(parseCliOptions(['--empty-trash'], '/').freeSpace?.mode).toBe('emptyTrash');
    // No option at all yields null, not an error, so the app can start as usual.
    expect(freeSpaceOption({})).toBeNull();
  });
});
