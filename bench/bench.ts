/**
 * The benchmark: every figure beside its baseline, measured in the same run,
 * the sides taking turns (A B, then B A, ...; three or more: the order turns
 * each run), each process started anew for each run, as a user starts it:
 *
 *   npm run bench
 *   LUMAFERRY_BENCH_BIG_MIB=256 LUMAFERRY_BENCH_RUNS=7 npm run bench
 *
 * - the companion (`npm run companion`'s bundle) receiving one big file from
 *   `curl -T`, against the limits beside it: one core reading the same file and
 *   hashing it with SHA-256 (the work the companion cannot skip), a plain Node
 *   receiver that writes and fsyncs it (bench/plain-receiver.ts), `curl -T` into
 *   a Node sink that writes nothing (loopback TCP), and `dd … conv=fsync`;
 * - the companion on 2,000 small files from the ideal client, against the plain
 *   receiver;
 * - the phone app (`npm run phone`'s bundle, --once) backing up the big file,
 *   from the companion's answer to /sync/check to the phone's exit, against
 *   `curl -T` to the same companion;
 * - the phone backing up 1,000 photos of 256 KiB, the same span, against two
 *   ideal clients (16 keep-alive connections, one with an offset query before
 *   each PUT as the phone asks it, one without) to the same companion;
 * - ten phones backing up 200 photos each to one companion at once, every copy
 *   checked byte for byte, against one phone alone; the companion's peak RSS;
 * - the phone's peak RSS: VmHWM read from /proc/PID/status every 10 ms from
 *   this process;
 * - the app's own start-up: `npm run --silent phone -- --help` less a bare
 *   `npm run` of `node -e 0`, against `node -e 0`;
 * - a 100k-item library, process start to /sync/check answered, second run
 *   (same phone state) against the first;
 * - the same second run with half its folders left out (stored with
 *   `--folders --skip`) against one with every folder in;
 * - the decode of the 100k fast-scan buffer, each run in a fresh process;
 * - the phone's hot paths (that decode, the manifest's body, the upload queue's
 *   accounting) under a Hermes runtime (bench/hermes/).
 *
 * Warm runs find their files in the page cache (read once before); cold runs
 * drop it first (echo 3 > /proc/sys/vm/drop_caches, as root) and are labelled.
 * Everything runs in a network namespace of its own (as root), so the fixed
 * discovery port never meets another companion or test on this machine.
 *
 * Sizes: LUMAFERRY_BENCH_RUNS (5), LUMAFERRY_BENCH_BIG_MIB (1024, the goal's 1 GiB),
 * LUMAFERRY_BENCH_PHOTOS (1000), LUMAFERRY_BENCH_SMALL_FILES (2000),
 * LUMAFERRY_BENCH_PHONES (10) and LUMAFERRY_BENCH_PER_PHONE (200),
 * LUMAFERRY_BENCH_LIBRARY (100000), LUMAFERRY_BENCH_COLD (1; 0 skips the cold
 * runs), LUMAFERRY_BENCH_TMPFS (1: the receivers' storage on a tmpfs of its
 * own), LUMAFERRY_BENCH_HERMES (a hermes binary; else hermes-engine-cli is
 * fetched once with npm pack), LUMAFERRY_BENCH_ONLY (comma-separated row keys:
 * receive,small,big,photos,phones,startup,library,folders,decode,hermes),
 * LUMAFERRY_BENCH_PHONE_NODE_ARGS and LUMAFERRY_BENCH_COMPANION_NODE_ARGS (Node
 * options for the phone's or the companion's process, e.g. --cpu-prof).
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { createReadStream, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import http from 'node:http';
import { cpus, loadavg, totalmem } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';

import {
  HEADER_CLIENT_ID,
  HEADER_CLIENT_NAME,
  HEADER_FILE_MTIME_MS,
  HEADER_FILE_NAME,
  uploadOffsetPath,
  uploadPath,
} from '../src/services/pc-contract';
import {
  BIG_RELATIVE,
  CACHE_DIR,
  ensureBigFile,
  ensurePhotos,
  ensureScanLibrary,
  PHOTO_BYTES,
  photoRelative,
} from './libraries';
import { median, ratioCell, valueCell, type Row } from './table';
import { HERMES_CLI_PACKAGE, hermesRuntime, runHotPaths, type HotPathFigures } from './hermes/runner';
import { createNodeNativeChannel } from '../src/platform/node/native-channel';
import { FAST_GALLERY_CHANNEL, FAST_GALLERY_SCAN_ALL } from '../src/services/fast-gallery-native';

const MiB = 1024 * 1024;
const env = process.env;
const RUNS = Math.max(5, Number(env.LUMAFERRY_BENCH_RUNS ?? 5));
const BIG_MIB = Number(env.LUMAFERRY_BENCH_BIG_MIB ?? 1024);
const PHOTOS = Number(env.LUMAFERRY_BENCH_PHOTOS ?? 1000);
const SMALL_FILES = Number(env.LUMAFERRY_BENCH_SMALL_FILES ?? 2000);
const PHONES = Number(env.LUMAFERRY_BENCH_PHONES ?? 10);
const PER_PHONE = Number(env.LUMAFERRY_BENCH_PER_PHONE ?? 200);
const LIBRARY = Number(env.LUMAFERRY_BENCH_LIBRARY ?? 100_000);
const COLD = env.LUMAFERRY_BENCH_COLD !== '0';
/** With 1, the receivers' storage is a tmpfs of its own: the disk's speed and spread left out. */
const TMPFS = env.LUMAFERRY_BENCH_TMPFS === '1';
const ONLY = new Set(
  (env.LUMAFERRY_BENCH_ONLY ?? 'receive,small,big,photos,phones,startup,library,folders,decode,hermes').split(','),
);
const IDEAL_CONCURRENCY = 16;
const PC_HOST = '127.0.0.2';
const PHONE_HOST = '127.0.0.1';
const ROOT = path.resolve(__dirname, '..');
const LAUNCHER = path.join(ROOT, 'scripts', 'node-bundles.cjs');
const WORK = path.join(CACHE_DIR, 'run');
const NETNS_ENV = 'LUMAFERRY_BENCH_NETNS';
/**
 * Node options for the phone's process: those `npm run phone` gives it, then these, e.g.
 * "--cpu-prof --cpu-prof-dir=/tmp/prof" to profile it.
 */
const PHONE_NODE_ARGS = [
  ...scriptNodeOptions('phone'),
  ...(env.LUMAFERRY_BENCH_PHONE_NODE_ARGS ?? '').split(' '),
].filter((arg) => arg !== '');
/** The same for the companion's process. */
const COMPANION_NODE_ARGS = (env.LUMAFERRY_BENCH_COMPANION_NODE_ARGS ?? '').split(' ').filter((arg) => arg !== '');

/** The Node options in a package.json script of the form "node [OPTIONS] scripts/…". */
function scriptNodeOptions(script: string): string[] {
  const scripts = (
    JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { scripts: Record<string, string> }
  ).scripts;
  const words = scripts[script].split(' ');
  return words.slice(
    1,
    words.findIndex((word) => !word.startsWith('-') && word !== 'node'),
  );
}

const say = (line: string): void => void process.stdout.write(line + '\n');
const loadText = (): string =>
  loadavg()
    .map((load) => load.toFixed(1))
    .join(' ');

// ---------------------------------------------------------------- processes

/** Lines of a child's output, each with the moment this process read it. */
function lineWatcher(child: ChildProcess): (pattern: RegExp) => Promise<{ line: string; at: number }> {
  const waiting: { pattern: RegExp; resolve: (hit: { line: string; at: number }) => void }[] = [];
  const lines: string[] = [];
  createInterface({ input: child.stdout! }).on('line', (line) => {
    const at = performance.now();
    lines.push(line);
    if (lines.length > 50) lines.shift();
    for (const w of [...waiting]) {
      if (w.pattern.test(line)) {
        waiting.splice(waiting.indexOf(w), 1);
        w.resolve({ line, at });
      }
    }
  });
  return (pattern) =>
    new Promise((resolve, reject) => {
      waiting.push({ pattern, resolve });
      child.once('exit', (code) =>
        reject(new Error(`${child.spawnfile} exited (${code}) before "${pattern.source}":\n${lines.join('\n')}`)),
      );
    });
}

function exited(child: ChildProcess): Promise<{ code: number | null; at: number }> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve({ code: child.exitCode, at: performance.now() });
    else child.once('exit', (code) => resolve({ code, at: performance.now() }));
  });
}

async function stopChild(child: ChildProcess): Promise<void> {
  const done = exited(child);
  child.kill('SIGTERM');
  await done;
}

let storageCount = 0;
function freshDir(kind: string): string {
  const dir = path.join(WORK, `${kind}-${storageCount++}`);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  return dir;
}

interface Receiver {
  port: number;
  deviceId: string;
  pid: number;
  /** Its storage folder (removed when it stops). */
  storage: string;
  /** Resolves with the moment the companion printed its answer to /sync/check. */
  syncChecked(): Promise<number>;
  stop(): Promise<void>;
}

/** `npm run companion` with fresh storage, as its own process. */
async function startCompanion(host = PC_HOST): Promise<Receiver> {
  const storage = freshDir('pc');
  const child = spawn(
    process.execPath,
    [
      ...COMPANION_NODE_ARGS,
      LAUNCHER,
      'run',
      'companion',
      '--storage',
      storage,
      '--host',
      host,
      '--port',
      '0',
      '--announce-to',
      PHONE_HOST,
      '--name',
      'Bench PC',
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  // Every phone of a run waits on its output.
  child.setMaxListeners(0);
  const waitFor = lineWatcher(child);
  const idLine = waitFor(/\(id [^)]+\)/);
  const listening = await waitFor(/Listening on [\d.]+:\d+/);
  const deviceId = /\(id ([^)]+)\)/.exec((await idLine).line)![1];
  const port = Number(/Listening on [\d.]+:(\d+)/.exec(listening.line)![1]);
  return {
    port,
    deviceId,
    pid: child.pid!,
    storage,
    syncChecked: async () => (await waitFor(/sync check of \d+ items?/)).at,
    stop: async () => {
      await stopChild(child);
      rmSync(storage, { recursive: true, force: true });
    },
  };
}

/** The plain receiver (write, fsync, rename), with fresh storage; with `discard`, a sink that writes nothing. */
async function startPlainReceiver(discard = false): Promise<Receiver> {
  const storage = freshDir('plain');
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(__dirname, 'plain-receiver.ts'), storage, PC_HOST, ...(discard ? ['--discard'] : [])],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const { line } = await lineWatcher(child)(/"port"/);
  return {
    port: (JSON.parse(line) as { port: number }).port,
    deviceId: '',
    pid: child.pid!,
    storage,
    syncChecked: () => Promise.reject(new Error('no /sync/check here')),
    stop: async () => {
      await stopChild(child);
      rmSync(storage, { recursive: true, force: true });
    },
  };
}

const bareHeaders = (): Record<string, string> => ({
  [HEADER_CLIENT_ID]: `bench-bare-${randomUUID()}`,
  [HEADER_CLIENT_NAME]: 'bench bare client',
});

function fileHeaders(file: string, relative: string): Record<string, string> {
  return {
    'Content-Type': 'application/octet-stream',
    [HEADER_FILE_NAME]: encodeURIComponent(path.basename(relative)),
    [HEADER_FILE_MTIME_MS]: String(Math.floor(statSync(file).mtimeMs)),
  };
}

/** `curl -T` of one file; seconds from its start to its exit. */
async function curlPut(receiver: Receiver, file: string, relative: string): Promise<number> {
  const args = ['-sS', '-o', '/dev/null', '-w', '%{http_code}', '-T', file, '-H', 'Expect:'];
  for (const [name, value] of Object.entries({ ...bareHeaders(), ...fileHeaders(file, relative) }))
    args.push('-H', `${name}: ${value}`);
  const started = performance.now();
  const curl = spawn('curl', [...args, `http://${PC_HOST}:${receiver.port}${uploadPath(relative)}`], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  curl.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  await exited(curl);
  const seconds = (performance.now() - started) / 1000;
  if (!out.startsWith('2')) throw new Error(`curl -T got ${out}`);
  return seconds;
}

/**
 * 16 keep-alive connections, one file after another on each, no manifest; with
 * `offsetQuery`, each PUT comes after the item's offset query on the same
 * connection, as the phone asks it.
 */
async function idealClient(receiver: Receiver, library: string, count: number, offsetQuery = false): Promise<number> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: IDEAL_CONCURRENCY });
  const headers = bareHeaders();
  let next = 0;
  const askOffset = (relative: string): Promise<void> =>
    new Promise((resolve, reject) => {
      const req = http.request(
        {
          agent,
          host: PC_HOST,
          port: receiver.port,
          method: 'GET',
          path: uploadOffsetPath(relative),
          headers: { ...headers, [HEADER_FILE_NAME]: encodeURIComponent(path.basename(relative)) },
        },
        (res) => {
          res.resume();
          res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`status ${res.statusCode}`))));
        },
      );
      req.on('error', reject);
      req.end();
    });
  const putOne = (relative: string): Promise<void> =>
    new Promise((resolve, reject) => {
      const file = path.join(library, relative);
      const req = http.request(
        {
          agent,
          host: PC_HOST,
          port: receiver.port,
          method: 'PUT',
          path: uploadPath(relative),
          headers: { ...headers, ...fileHeaders(file, relative), 'Content-Length': String(PHOTO_BYTES) },
        },
        (res) => {
          res.resume();
          res.on('end', () =>
            (res.statusCode ?? 0) < 300 ? resolve() : reject(new Error(`status ${res.statusCode}`)),
          );
        },
      );
      req.on('error', reject);
      createReadStream(file).pipe(req);
    });
  const started = performance.now();
  await Promise.all(
    Array.from({ length: IDEAL_CONCURRENCY }, async () => {
      while (next < count) {
        const relative = photoRelative(next++);
        if (offsetQuery) await askOffset(relative);
        await putOne(relative);
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  agent.destroy();
  return seconds;
}

/** VmHWM of a live process in bytes, or null once it is gone. */
function peakRss(pid: number): number | null {
  try {
    const match = /^VmHWM:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match === null ? null : Number(match[1]) * 1024;
  } catch {
    return null;
  }
}

/** How a phone process reaches the companion: a command before it (another namespace) and its options. */
interface PhoneNetwork {
  prefix: string[];
  args: string[];
}

interface PhoneRun {
  /** Process start to the companion's answer to /sync/check, in s. */
  toCheck: number;
  /** The answer to the phone's exit, in s. */
  afterCheck: number;
  peakRss: number;
  code: number | null;
}

/** `npm run phone`'s bundle over `library` with its state in `state`: the arguments of Node. */
function phoneCommand(library: string, state: string): string[] {
  return [LAUNCHER, 'run', 'phone', '--library', library, '--state', state];
}

/**
 * `npm run phone -- --once` over `library`, as its own process. With
 * `stopAfterCheckMs`, it is stopped (SIGTERM) that long after the answer to /sync/check.
 */
async function runPhone(
  pc: Receiver,
  library: string,
  state: string,
  stopAfterCheckMs?: number,
  where: PhoneNetwork = { prefix: [], args: ['--interface', 'lo', '--pc', pc.deviceId] },
): Promise<PhoneRun> {
  const checked = pc.syncChecked();
  const started = performance.now();
  const [command, ...prefix] = [...where.prefix, process.execPath];
  const child = spawn(
    command,
    [...prefix, ...PHONE_NODE_ARGS, ...phoneCommand(library, state), ...where.args, '--once', '--timeout', '900'],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const tail: string[] = [];
  const keep = (chunk: Buffer): void => {
    tail.push(chunk.toString());
    if (tail.length > 20) tail.shift();
  };
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  let peak = 0;
  const sampler = setInterval(() => (peak = Math.max(peak, peakRss(child.pid!) ?? 0)), 10);
  const end = exited(child);
  const checkAt = await Promise.race([checked, end.then(() => null)]);
  if (checkAt === null) {
    clearInterval(sampler);
    throw new Error(`the phone ended before /sync/check was answered:\n${tail.join('')}`);
  }
  if (stopAfterCheckMs !== undefined) setTimeout(() => child.kill('SIGTERM'), stopAfterCheckMs);
  const { code, at } = await end;
  clearInterval(sampler);
  if (stopAfterCheckMs === undefined && code !== 0) throw new Error(`the phone exited ${code}:\n${tail.join('')}`);
  return { toCheck: (checkAt - started) / 1000, afterCheck: (at - checkAt) / 1000, peakRss: peak, code };
}

// ---------------------------------------------------------------- caches

function flushDisk(): void {
  spawnSync('sync');
}

function dropCaches(): void {
  flushDisk();
  writeFileSync('/proc/sys/vm/drop_caches', '3');
}

/** Reads every file of a folder once, so warm runs find them in the page cache. */
async function warmUp(dir: string): Promise<void> {
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    if (entry.isFile()) readFileSync(path.join(entry.parentPath, entry.name));
  }
}

type CacheState = 'warm' | 'cold';
async function prepareCache(state: CacheState, dir: string): Promise<void> {
  if (state === 'cold') dropCaches();
  else {
    await warmUp(dir);
    flushDisk();
  }
}

/**
 * Runs every side RUNS times in turn, the order turning each run (A B C, B C A,
 * C A B, ...; two sides: A B, B A); returns each side's figures run by run.
 */
async function takeTurns(sides: readonly (() => Promise<number>)[]): Promise<number[][]> {
  const figures = sides.map((): number[] => []);
  for (let run = 0; run < RUNS; run++) {
    for (let k = 0; k < sides.length; k++) {
      const side = (run + k) % sides.length;
      figures[side].push(await sides[side]());
    }
  }
  return figures;
}

async function alternate(a: () => Promise<number>, b: () => Promise<number>): Promise<{ a: number[]; b: number[] }> {
  const [as, bs] = await takeTurns([a, b]);
  return { a: as, b: bs };
}

/** One measurement against a fresh receiver: started, caches readied over `library`, measured, stopped. */
async function withFresh<T>(
  start: () => Promise<Receiver>,
  cache: CacheState,
  library: string,
  measure: (receiver: Receiver) => Promise<T>,
): Promise<T> {
  const receiver = await start();
  try {
    await prepareCache(cache, library);
    return await measure(receiver);
  } finally {
    await receiver.stop();
  }
}

// ---------------------------------------------------------------- rows

const rows: Row[] = [];
const rssRows: { what: string; values: number[]; goalMiB: number }[] = [];

/** Seconds one core takes to read `file` and hash it with SHA-256 (a fresh process, timed inside it). */
const HASH_BOUND_SOURCE = `
const fs = require('node:fs');
const { createHash } = require('node:crypto');
const started = process.hrtime.bigint();
const hash = createHash('sha256');
const buffer = Buffer.allocUnsafe(1024 * 1024);
const fd = fs.openSync(process.argv[1], 'r');
for (let n; (n = fs.readSync(fd, buffer, 0, buffer.length, null)) > 0; ) hash.update(buffer.subarray(0, n));
hash.digest('hex');
process.stdout.write(String(Number(process.hrtime.bigint() - started) / 1e9));
`;

function hashBound(file: string): number {
  const result = spawnSync(process.execPath, ['-e', HASH_BOUND_SOURCE, file], { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`the hash-bound run failed: ${result.stderr}`);
  return Number(result.stdout);
}

/** `dd … conv=fsync` of the file into a fresh folder: the disk's write and fsync; seconds of the whole command. */
function ddFsync(file: string): number {
  const out = path.join(freshDir('dd'), 'copy');
  const started = performance.now();
  const result = spawnSync('dd', [`if=${file}`, `of=${out}`, 'bs=1M', 'conv=fsync'], { stdio: 'ignore' });
  const seconds = (performance.now() - started) / 1000;
  rmSync(out, { force: true });
  if (result.status !== 0) throw new Error(`dd exited ${result.status}`);
  return seconds;
}

async function companionReceive(cache: CacheState): Promise<void> {
  const library = ensureBigFile(BIG_MIB);
  const file = path.join(library, BIG_RELATIVE);
  const once = (start: () => Promise<Receiver>): Promise<number> =>
    withFresh(start, cache, library, async (receiver) => BIG_MIB / (await curlPut(receiver, file, BIG_RELATIVE)));
  const bare = async (measure: () => number): Promise<number> => {
    await prepareCache(cache, library);
    return BIG_MIB / measure();
  };
  const [companion, plain, hashed, sink, dd] = await takeTurns([
    () => once(startCompanion),
    () => once(() => startPlainReceiver()),
    () => bare(() => hashBound(file)),
    () => once(() => startPlainReceiver(true)),
    () => bare(() => ddFsync(file)),
  ]);
  const hashCell = `read + SHA-256 on one core: ${valueCell(hashed, 'MiB/s', 0)}`;
  rows.push(
    {
      what: `Companion receiving ${BIG_MIB} MiB (curl -T), ${cache}`,
      value: valueCell(companion, 'MiB/s', 0),
      baseline: hashCell,
      ratios: companion.map((v, i) => v / hashed[i]),
      goal: 0.85,
    },
    {
      what: `Companion receiving ${BIG_MIB} MiB (curl -T), ${cache}`,
      value: valueCell(companion, 'MiB/s', 0),
      baseline: `plain receiver, fsync: ${valueCell(plain, 'MiB/s', 0)}`,
      ratios: companion.map((v, i) => v / plain[i]),
      goal: 0.9,
    },
    {
      what: `Loopback TCP, ${cache}: curl -T of the file into a Node sink`,
      value: valueCell(sink, 'MiB/s', 0),
      baseline: hashCell,
      ratios: sink.map((v, i) => v / hashed[i]),
    },
    {
      what: `Disk, ${cache}: dd bs=1M conv=fsync of the same file`,
      value: valueCell(dd, 'MiB/s', 0),
      baseline: hashCell,
      ratios: dd.map((v, i) => v / hashed[i]),
    },
  );
}

/** The companion on many small files from the ideal client, against the plain receiver. */
async function companionSmall(): Promise<void> {
  const library = ensurePhotos(SMALL_FILES);
  const once = (start: () => Promise<Receiver>): Promise<number> =>
    withFresh(
      start,
      'warm',
      library,
      async (receiver) => SMALL_FILES / (await idealClient(receiver, library, SMALL_FILES)),
    );
  const { a, b } = await alternate(
    () => once(startCompanion),
    () => once(() => startPlainReceiver()),
  );
  rows.push({
    what: `Companion receiving ${SMALL_FILES} × ${PHOTO_BYTES / 1024} KiB (ideal client), warm`,
    value: valueCell(a, 'files/s', 0),
    baseline: `plain receiver, fsync: ${valueCell(b, 'files/s', 0)}`,
    ratios: a.map((v, i) => v / b[i]),
  });
}

async function phoneBig(cache: CacheState): Promise<void> {
  const library = ensureBigFile(BIG_MIB);
  const file = path.join(library, BIG_RELATIVE);
  const rss: number[] = [];
  const { a, b } = await alternate(
    () =>
      withFresh(startCompanion, cache, library, async (pc) => {
        const run = await runPhone(pc, library, freshDir('phone-state'));
        rss.push(run.peakRss / MiB);
        return BIG_MIB / run.afterCheck;
      }),
    () => withFresh(startCompanion, cache, library, async (pc) => BIG_MIB / (await curlPut(pc, file, BIG_RELATIVE))),
  );
  rows.push({
    what: `Phone, ${BIG_MIB} MiB file, /sync/check answered → exit, ${cache}`,
    value: valueCell(a, 'MiB/s', 0),
    baseline: `curl -T, same companion: ${valueCell(b, 'MiB/s', 0)}`,
    ratios: a.map((v, i) => v / b[i]),
    goal: 0.95,
  });
  if (cache === 'warm') rssRows.push({ what: `${BIG_MIB} MiB file`, values: rss, goalMiB: 120 });
}

async function phonePhotos(): Promise<void> {
  const library = ensurePhotos(PHOTOS);
  const rss: number[] = [];
  const ideal = (offsetQuery: boolean) => () =>
    withFresh(
      startCompanion,
      'warm',
      library,
      async (pc) => PHOTOS / (await idealClient(pc, library, PHOTOS, offsetQuery)),
    );
  const [phone, withOffset, withoutOffset] = await takeTurns([
    () =>
      withFresh(startCompanion, 'warm', library, async (pc) => {
        const run = await runPhone(pc, library, freshDir('phone-state'));
        rss.push(run.peakRss / MiB);
        return PHOTOS / run.afterCheck;
      }),
    ideal(true),
    ideal(false),
  ]);
  const what = `Phone, ${PHOTOS} × ${PHOTO_BYTES / 1024} KiB, /sync/check answered → exit, warm`;
  rows.push(
    {
      what,
      value: valueCell(phone, 'files/s', 0),
      baseline: `ideal client (${IDEAL_CONCURRENCY} keep-alive connections, offset query + PUT): ${valueCell(withOffset, 'files/s', 0)}`,
      ratios: phone.map((v, i) => v / withOffset[i]),
      goal: 0.95,
    },
    {
      what,
      value: valueCell(phone, 'files/s', 0),
      baseline: `ideal client (${IDEAL_CONCURRENCY} keep-alive PUTs, no offset query): ${valueCell(withoutOffset, 'files/s', 0)}`,
      ratios: phone.map((v, i) => v / withoutOffset[i]),
      goal: 0.85,
    },
  );
  rssRows.push({ what: `${PHOTOS} photos`, values: rss, goalMiB: 100 });
}

/** Pause before a phone the companion turned away as busy starts again (the app itself waits 30 s). */
const BUSY_RETRY_MS = 200;

/**
 * A phone's backup, started again each time the companion answers that it is
 * busy with another phone (it serves one phone's run at a time).
 */
async function backUpUntilServed(pc: Receiver, library: string, network: PhoneNetwork): Promise<void> {
  const state = freshDir('phone-state');
  for (;;) {
    try {
      await runPhone(pc, library, state, undefined, network);
      return;
    } catch (error) {
      if (!String(error).includes('errorBusy')) throw error;
      await new Promise((resolve) => setTimeout(resolve, BUSY_RETRY_MS));
    }
  }
}

/** Bytes of every file under `dir` (hidden folders left out), by file name. */
async function filesByName(dir: string): Promise<Map<string, Buffer[]>> {
  const found = new Map<string, Buffer[]>();
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    const relative = path.relative(dir, path.join(entry.parentPath, entry.name));
    if (!entry.isFile() || relative.split(path.sep).some((part) => part.startsWith('.'))) continue;
    const list = found.get(entry.name) ?? [];
    list.push(readFileSync(path.join(entry.parentPath, entry.name)));
    found.set(entry.name, list);
  }
  return found;
}

/** Every phone's copy of every photo is in the storage, byte for byte; throws otherwise. */
async function checkCopies(storage: string, library: string, phones: number): Promise<void> {
  const stored = await filesByName(storage);
  for (let i = 0; i < PER_PHONE; i++) {
    const source = readFileSync(path.join(library, photoRelative(i)));
    const copies = stored.get(path.basename(photoRelative(i))) ?? [];
    if (copies.length !== phones || copies.some((copy) => !copy.equals(source))) {
      throw new Error(`${photoRelative(i)}: ${copies.length} copies stored for ${phones} phones, or one differs`);
    }
  }
}

const PHONES_SUBNET = '10.77.0';
const PHONES_PC_HOST = `${PHONES_SUBNET}.1`;

/**
 * A network namespace for each of `count` phones, each with an address of its
 * own on a bridge where the companion listens at PHONES_PC_HOST: as on a Wi-Fi,
 * every phone comes from another address (the companion limits the connections
 * of one address).
 */
function phoneNetworks(count: number, port: () => number): { networks: PhoneNetwork[]; remove(): void } {
  const ip = (...args: string[]): void => {
    const result = spawnSync('ip', args, { encoding: 'utf8' });
    if (result.status !== 0) throw new Error(`ip ${args.join(' ')}: ${result.stderr}`);
  };
  const bridge = `lfb${process.pid % 100000}`;
  const names = Array.from({ length: count }, (_, i) => `lumaferry-bench-${process.pid}-phone-${i}`);
  const remove = (): void => {
    for (const name of names) spawnSync('ip', ['netns', 'del', name]);
    spawnSync('ip', ['link', 'del', bridge]);
  };
  try {
    ip('link', 'add', bridge, 'type', 'bridge');
    ip('addr', 'add', `${PHONES_PC_HOST}/24`, 'dev', bridge);
    ip('link', 'set', bridge, 'up');
    names.forEach((name, i) => {
      ip('netns', 'add', name);
      ip('link', 'add', `${bridge}v${i}`, 'type', 'veth', 'peer', 'name', 'eth0', 'netns', name);
      ip('link', 'set', `${bridge}v${i}`, 'master', bridge, 'up');
      ip('-n', name, 'addr', 'add', `${PHONES_SUBNET}.${10 + i}/24`, 'dev', 'eth0');
      ip('-n', name, 'link', 'set', 'eth0', 'up');
      ip('-n', name, 'link', 'set', 'lo', 'up');
    });
  } catch (error) {
    remove();
    throw error;
  }
  return {
    networks: names.map((name, i) => ({
      prefix: ['ip', 'netns', 'exec', name],
      get args() {
        return [
          ...['--interface', 'eth0', '--pc-address', `${PHONES_PC_HOST}:${port()}`],
          // A phone of its own to the companion: its identity comes from the build id.
          ...['--build-id', `bench-phone-${i}`, '--model', `Bench phone ${i}`],
        ];
      },
    })),
    remove,
  };
}

/**
 * Many phones at once against one companion, against one phone alone: each
 * backs up the same photos (a phone folder each); every copy is checked byte
 * for byte, and the companion's peak RSS is read before it stops.
 */
async function manyPhones(): Promise<void> {
  const library = ensurePhotos(PER_PHONE);
  const companionRss: number[][] = [[], []];
  let port = 0;
  const { networks, remove } = phoneNetworks(PHONES, () => port);
  const once = (phones: number, rss: number[]) => () =>
    withFresh(
      () => startCompanion(PHONES_PC_HOST),
      'warm',
      library,
      async (pc) => {
        port = pc.port;
        // From the start of every phone to the last one's exit.
        const started = performance.now();
        await Promise.all(networks.slice(0, phones).map((network) => backUpUntilServed(pc, library, network)));
        const seconds = (performance.now() - started) / 1000;
        rss.push((peakRss(pc.pid) ?? NaN) / MiB);
        await checkCopies(pc.storage, library, phones);
        return (phones * PER_PHONE) / seconds;
      },
    );
  let figures: { a: number[]; b: number[] };
  try {
    figures = await alternate(once(PHONES, companionRss[0]), once(1, companionRss[1]));
  } finally {
    remove();
  }
  const { a, b } = figures;
  rows.push(
    {
      what: `${PHONES} phones × ${PER_PHONE} photos started at once, all bytes checked: aggregate rate, start → last exit, warm`,
      value: valueCell(a, 'files/s', 0),
      baseline: `one phone alone: ${valueCell(b, 'files/s', 0)}`,
      ratios: a.map((v, i) => v / b[i]),
    },
    {
      what: `Companion peak RSS (VmHWM), ${PHONES} phones at once`,
      value: valueCell(companionRss[0], 'MiB', 0),
      baseline: `one phone: ${valueCell(companionRss[1], 'MiB', 0)}`,
      ratios: companionRss[0].map((v, i) => v / companionRss[1][i]),
    },
  );
}

function timeCommand(command: string, args: string[]): number {
  const started = performance.now();
  const result = spawnSync(command, args, { cwd: ROOT, stdio: 'ignore' });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} exited ${result.status}`);
  return (performance.now() - started) / 1000;
}

function startup(): void {
  const runs = Math.max(RUNS, 10);
  const phone: number[] = [];
  const bare: number[] = [];
  const node: number[] = [];
  const measures: [number[], string, string[]][] = [
    [phone, 'npm', ['run', '--silent', 'phone', '--', '--help']],
    [bare, 'npm', ['run', '--silent', 'bench:node-e-0']],
    [node, process.execPath, ['-e', '0']],
  ];
  timeCommand('npm', ['run', '--silent', 'phone', '--', '--help']); // builds the bundle if it is stale
  for (let run = 0; run < runs; run++) {
    // The three in turn, each starting first once in three runs.
    for (let k = 0; k < 3; k++) {
      const [values, command, args] = measures[(run + k) % 3];
      values.push(timeCommand(command, args));
    }
  }
  const own = phone.map((p, i) => (p - bare[i]) * 1000);
  rows.push({
    what: 'Start-up: npm run --silent phone -- --help, less npm run of node -e 0, warm',
    value: valueCell(own, 'ms', 0),
    baseline: `node -e 0: ${valueCell(
      node.map((v) => v * 1000),
      'ms',
      0,
    )}`,
    ratios: own.map((v, i) => v / (node[i] * 1000)),
    goal: 1,
    lowerIsBetter: true,
  });
}

/** Cold first runs of the library: each is slow (the disk), so fewer than the paired warm runs. */
const COLD_LIBRARY_RUNS = 3;

async function library(): Promise<void> {
  const dir = ensureScanLibrary(LIBRARY);
  const firsts: number[] = [];
  const seconds: number[] = [];
  const coldFirsts: number[] = [];
  const rss: number[] = [];
  // One pair a run: a fresh phone state, then the same state again, against one fresh companion.
  // The second run needs the first before it, so this pair cannot take turns.
  for (let run = 0; run < RUNS; run++) {
    await withFresh(startCompanion, 'warm', dir, async (pc) => {
      const state = freshDir('phone-state');
      const first = await runPhone(pc, dir, state, 1000);
      firsts.push(first.toCheck);
      await prepareCache('warm', dir);
      const second = await runPhone(pc, dir, state, 1000);
      seconds.push(second.toCheck);
      rss.push(first.peakRss / MiB, second.peakRss / MiB);
    });
  }
  rows.push({
    what: `${LIBRARY / 1000}k-item library, second run, process start → /sync/check answered, warm`,
    value: valueCell(seconds, 's', 2),
    baseline: `first run, warm: ${valueCell(firsts, 's', 2)}`,
    ratios: seconds.map((v, i) => v / firsts[i]),
    goal: 0.25,
    lowerIsBetter: true,
  });
  for (let run = 0; COLD && run < COLD_LIBRARY_RUNS; run++) {
    await withFresh(startCompanion, 'cold', dir, async (pc) => {
      coldFirsts.push((await runPhone(pc, dir, freshDir('phone-state'), 1000)).toCheck);
    });
  }
  if (coldFirsts.length > 0) {
    rows.push({
      what: `${LIBRARY / 1000}k-item library, first run, process start → /sync/check answered, cold (${coldFirsts.length} runs)`,
      value: valueCell(coldFirsts, 's', 2),
      baseline: '—',
      ratios: [],
    });
  }
  rssRows.push({ what: `${LIBRARY / 1000}k-item library (to 1 s after /sync/check)`, values: rss, goalMiB: 180 });
}

/** Stores, in `state`, a choice that leaves these folders of `library` out (the terminal's --folders --skip). */
function skipFolders(library: string, state: string, names: string[]): void {
  const args = [...phoneCommand(library, state), '--folders', '--skip', names.join(',')];
  const result = spawnSync(process.execPath, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  if (result.status !== 0) throw new Error(`--folders --skip failed (${result.status}): ${String(result.stderr)}`);
}

async function folderChoice(): Promise<void> {
  const dir = ensureScanLibrary(LIBRARY);
  const rolls: string[] = [];
  const folders = async (parent: string) =>
    (await readdir(parent, { withFileTypes: true })).filter((e) => e.isDirectory()).map((e) => e.name);
  for (const album of await folders(dir)) {
    for (const roll of await folders(path.join(dir, album))) rolls.push(`${album}/${roll}`);
  }
  const everyOther = rolls.sort().filter((_roll, i) => i % 2 === 0);
  await withFresh(startCompanion, 'warm', dir, async (pc) => {
    const all = freshDir('phone-state');
    const half = freshDir('phone-state');
    skipFolders(dir, half, everyOther);
    // First runs (the capture-time index, the phone's registration) outside the measurement.
    await runPhone(pc, dir, all, 1000);
    await runPhone(pc, dir, half, 1000);
    const { a, b } = await alternate(
      async () => (await runPhone(pc, dir, half, 1000)).toCheck,
      async () => (await runPhone(pc, dir, all, 1000)).toCheck,
    );
    rows.push({
      what: `${LIBRARY / 1000}k-item library, second run, half of its ${rolls.length} folders left out, process start → /sync/check answered, warm`,
      value: valueCell(a, 's', 2),
      baseline: `every folder in: ${valueCell(b, 's', 2)}`,
      ratios: a.map((v, i) => v / b[i]),
      goal: 1,
      lowerIsBetter: true,
    });
  });
}

function decode(): void {
  const dir = ensureScanLibrary(LIBRARY);
  const firsts: number[] = [];
  const warm: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const result = spawnSync(
      process.execPath,
      ['--import', 'tsx', path.join(__dirname, 'decode-child.ts'), dir, '10'],
      {
        cwd: ROOT,
        encoding: 'utf8',
      },
    );
    if (result.status !== 0) throw new Error(`decode run failed: ${result.stderr}`);
    const figures = JSON.parse(result.stdout) as { firstMs: number; warmMs: number[] };
    firsts.push(figures.firstMs);
    warm.push(median(figures.warmMs));
  }
  const goal = (50 * LIBRARY) / 100_000;
  rows.push({
    what: `Decode of the ${LIBRARY / 1000}k fast-scan buffer, first call in a fresh process`,
    value: valueCell(firsts, 'ms', 1),
    baseline: `goal ≤ ${goal} ms`,
    ratios: firsts.map((v) => v / goal),
    goal: 1,
    lowerIsBetter: true,
  });
  rows.push({
    what: `Decode of the ${LIBRARY / 1000}k fast-scan buffer, median of 10 more calls in that process`,
    value: valueCell(warm, 'ms', 1),
    baseline: `goal ≤ ${goal} ms`,
    ratios: warm.map((v) => v / goal),
    goal: 1,
    lowerIsBetter: true,
  });
}

/** The phone's hot paths under a Hermes runtime, each run a fresh process. */
async function hermes(): Promise<void> {
  const binary = env.LUMAFERRY_BENCH_HERMES ?? hermesRuntime(CACHE_DIR, false);
  if (binary === undefined) {
    say(`no Hermes runtime: ${HERMES_CLI_PACKAGE} is not in ${CACHE_DIR} and could not be fetched`);
    return;
  }
  const dir = ensureScanLibrary(LIBRARY);
  const channel = createNodeNativeChannel({ libraryDir: dir, fastScan: true });
  const buffer = (await channel.invoke(FAST_GALLERY_CHANNEL, FAST_GALLERY_SCAN_ALL)) as Uint8Array;
  const runs: HotPathFigures[] = [];
  for (let run = 0; run < RUNS; run++) runs.push(runHotPaths(buffer, path.join(WORK, 'hermes'), binary));
  const goal = (100 * LIBRARY) / 100_000;
  const where = `${HERMES_CLI_PACKAGE}, -O`;
  const msRow = (what: string, values: number[], rowGoal?: number): Row => ({
    what: `Hermes (${where}): ${what}`,
    value: valueCell(values, 'ms', 0),
    baseline: rowGoal === undefined ? '—' : `goal ≤ ${rowGoal} ms`,
    ratios: rowGoal === undefined ? [] : values.map((v) => v / rowGoal),
    goal: rowGoal === undefined ? undefined : 1,
    lowerIsBetter: true,
  });
  rows.push(
    msRow(
      `decode of the ${LIBRARY / 1000}k fast-scan buffer, first call`,
      runs.map((r) => r.decodeFirstMs),
      goal,
    ),
    msRow(
      `the same, median of 10 more calls`,
      runs.map((r) => median(r.decodeWarmMs)),
      goal,
    ),
    msRow(
      `the strict UTF-8 decode's share of one more call`,
      runs.map((r) => r.decodeTextMs),
    ),
    msRow(
      `media list and manifest body (JSON) of the ${LIBRARY / 1000}k items`,
      runs.map((r) => r.manifestMs),
    ),
    msRow(
      'upload queue accounting of 1,000 uploads (4 progress calls each)',
      runs.map((r) => r.queueMs),
    ),
  );
}

// ---------------------------------------------------------------- main

/** Runs this benchmark again inside a network namespace of its own, and removes it afterwards. */
function inOwnNamespace(): number | null {
  if (env[NETNS_ENV] !== undefined) return null;
  const name = `lumaferry-bench-${process.pid}`;
  if (spawnSync('ip', ['netns', 'add', name]).status !== 0) {
    say('note: no network namespace could be made (not root?); running on this host’s loopback');
    return null;
  }
  try {
    spawnSync('ip', ['netns', 'exec', name, 'ip', 'link', 'set', 'lo', 'up']);
    const result = spawnSync(
      'ip',
      ['netns', 'exec', name, process.execPath, ...process.execArgv, ...process.argv.slice(1)],
      {
        stdio: 'inherit',
        env: { ...env, [NETNS_ENV]: name },
      },
    );
    return result.status ?? 1;
  } finally {
    spawnSync('ip', ['netns', 'del', name]);
  }
}

async function main(): Promise<void> {
  // Fetched before the namespace, which has no network.
  if (ONLY.has('hermes') && env.LUMAFERRY_BENCH_HERMES === undefined && env[NETNS_ENV] === undefined) {
    hermesRuntime(CACHE_DIR, true);
  }
  const outer = inOwnNamespace();
  if (outer !== null) {
    process.exitCode = outer;
    return;
  }
  const built = spawnSync(process.execPath, [LAUNCHER, 'build'], { stdio: 'inherit' });
  if (built.status !== 0) throw new Error('the bundles could not be built');
  const cores = cpus();
  say(
    `bench: ${RUNS} runs each, ${BIG_MIB} MiB file, ${PHOTOS} photos, ${LIBRARY} library items; ` +
      `${cores.length} × ${cores[0]?.model.trim()}, ${(totalmem() / 1024 ** 3).toFixed(0)} GiB, Node ${process.version}` +
      (env[NETNS_ENV] !== undefined ? ', own network namespace' : '') +
      `, storage on ${TMPFS ? 'a tmpfs' : 'the disk'}; load average ${loadText()}`,
  );
  const step = async (key: string, label: string, fn: () => Promise<void> | void): Promise<void> => {
    if (!ONLY.has(key)) return;
    const started = performance.now();
    process.stdout.write(`${label} ... `);
    await fn();
    say(`${((performance.now() - started) / 1000).toFixed(0)} s; load average then ${loadText()}`);
  };
  mkdirSync(WORK, { recursive: true });
  if (TMPFS && spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=6g', 'tmpfs', WORK]).status !== 0) {
    throw new Error(`no tmpfs could be mounted on ${WORK} (not root?)`);
  }
  try {
    await step('receive', 'companion vs the hash, plain receiver, sink, dd; warm', () => companionReceive('warm'));
    if (COLD)
      await step('receive', 'companion vs the hash, plain receiver, sink, dd; cold', () => companionReceive('cold'));
    await step('small', 'companion vs plain receiver, small files', companionSmall);
    await step('big', 'phone vs curl, big file, warm', () => phoneBig('warm'));
    if (COLD) await step('big', 'phone vs curl, big file, cold', () => phoneBig('cold'));
    await step('photos', 'phone vs ideal clients, photos', phonePhotos);
    await step('phones', 'many phones at once', manyPhones);
    await step('startup', 'start-up', startup);
    await step('library', 'library, first and second run', library);
    await step('folders', 'library, half the folders left out', folderChoice);
    await step('decode', 'decode', decode);
    await step('hermes', 'hot paths under Hermes', hermes);
  } finally {
    if (TMPFS) spawnSync('umount', [WORK]);
    rmSync(WORK, { recursive: true, force: true });
  }
  for (const { what, values, goalMiB } of rssRows) {
    rows.push({
      what: `Phone peak RSS (VmHWM), ${what}`,
      value: valueCell(values, 'MiB', 0),
      baseline: `goal ≤ ${goalMiB} MiB`,
      ratios: values.map((v) => v / goalMiB),
      goal: 1,
      lowerIsBetter: true,
    });
  }
  say('');
  say('| What | Figure (median; min) | Baseline, same run (median; min) | Ratio (median; min, max) | Goal | Met |');
  say('|---|---|---|---|---|---|');
  for (const row of rows) {
    const ratio = ratioCell(row);
    say(`| ${row.what} | ${row.value} | ${row.baseline} | ${ratio.text} | ${ratio.goal} | ${ratio.met} |`);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
