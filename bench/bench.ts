/**
 * The benchmark: every figure beside its baseline, measured in the same run,
 * the two sides taking turns (A B, then B A, ...), each process started anew
 * for each run, as a user starts it:
 *
 *   npm run bench
 *   LUMAFERRY_BENCH_BIG_MIB=256 LUMAFERRY_BENCH_RUNS=7 npm run bench
 *
 * - the companion (`npm run companion`'s bundle) receiving one big file from
 *   `curl -T`, against a plain Node receiver that writes and fsyncs it
 *   (bench/plain-receiver.ts): the physical limit of a receiver here;
 * - the phone app (`npm run phone`'s bundle, --once) backing up the big file,
 *   from the companion's answer to /sync/check to the phone's exit, against
 *   `curl -T` to the same companion;
 * - the phone backing up 2,000 photos of 256 KiB, the same span, against an
 *   ideal client (16 keep-alive PUTs, no offset query) to the same companion;
 * - the phone's peak RSS: VmHWM read from /proc/PID/status every 10 ms from
 *   this process;
 * - the app's own start-up: `npm run --silent phone -- --help` less a bare
 *   `npm run` of `node -e 0`, against `node -e 0`;
 * - a 100k-item library, process start to /sync/check answered, second run
 *   (same phone state) against the first;
 * - the same second run with half its folders left out (stored with
 *   `--folders --skip`) against one with every folder in;
 * - the decode of the 100k fast-scan buffer, each run in a fresh process.
 *
 * Warm runs find their files in the page cache (read once before); cold runs
 * drop it first (echo 3 > /proc/sys/vm/drop_caches, as root) and are labelled.
 * Everything runs in a network namespace of its own (as root), so the fixed
 * discovery port never meets another companion or test on this machine.
 *
 * Sizes: LUMAFERRY_BENCH_RUNS (5), LUMAFERRY_BENCH_BIG_MIB (1024, the goal's 1 GiB),
 * LUMAFERRY_BENCH_PHOTOS (2000), LUMAFERRY_BENCH_LIBRARY (100000),
 * LUMAFERRY_BENCH_COLD (1; 0 skips the cold runs), LUMAFERRY_BENCH_ONLY
 * (comma-separated row keys: receive,big,photos,startup,library,folders,decode),
 * LUMAFERRY_BENCH_PHONE_NODE_ARGS and LUMAFERRY_BENCH_COMPANION_NODE_ARGS (Node
 * options for the phone's or the companion's process, e.g. --cpu-prof).
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { createReadStream, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import http from 'node:http';
import { cpus, totalmem } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';

import {
  HEADER_CLIENT_ID,
  HEADER_CLIENT_NAME,
  HEADER_FILE_MTIME_MS,
  HEADER_FILE_NAME,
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

const MiB = 1024 * 1024;
const env = process.env;
const RUNS = Math.max(5, Number(env.LUMAFERRY_BENCH_RUNS ?? 5));
const BIG_MIB = Number(env.LUMAFERRY_BENCH_BIG_MIB ?? 1024);
const PHOTOS = Number(env.LUMAFERRY_BENCH_PHOTOS ?? 2000);
const LIBRARY = Number(env.LUMAFERRY_BENCH_LIBRARY ?? 100_000);
const COLD = env.LUMAFERRY_BENCH_COLD !== '0';
const ONLY = new Set((env.LUMAFERRY_BENCH_ONLY ?? 'receive,big,photos,startup,library,folders,decode').split(','));
const IDEAL_CONCURRENCY = 16;
const PC_HOST = '127.0.0.2';
const PHONE_HOST = '127.0.0.1';
const ROOT = path.resolve(__dirname, '..');
const LAUNCHER = path.join(ROOT, 'scripts', 'node-bundles.cjs');
const WORK = path.join(CACHE_DIR, 'run');
const NETNS_ENV = 'LUMAFERRY_BENCH_NETNS';
/** Node options for the phone's process, e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof" to profile it. */
const PHONE_NODE_ARGS = (env.LUMAFERRY_BENCH_PHONE_NODE_ARGS ?? '').split(' ').filter((arg) => arg !== '');
/** The same for the companion's process. */
const COMPANION_NODE_ARGS = (env.LUMAFERRY_BENCH_COMPANION_NODE_ARGS ?? '').split(' ').filter((arg) => arg !== '');

const say = (line: string): void => void process.stdout.write(line + '\n');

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
  /** Resolves with the moment the companion printed its answer to /sync/check. */
  syncChecked(): Promise<number>;
  stop(): Promise<void>;
}

/** `npm run companion` with fresh storage, as its own process. */
async function startCompanion(): Promise<Receiver> {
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
      PC_HOST,
      '--port',
      '0',
      '--announce-to',
      PHONE_HOST,
      '--name',
      'Bench PC',
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const waitFor = lineWatcher(child);
  const idLine = waitFor(/\(id [^)]+\)/);
  const listening = await waitFor(/Listening on [\d.]+:\d+/);
  const deviceId = /\(id ([^)]+)\)/.exec((await idLine).line)![1];
  const port = Number(/Listening on [\d.]+:(\d+)/.exec(listening.line)![1]);
  return {
    port,
    deviceId,
    syncChecked: async () => (await waitFor(/sync check of \d+ items/)).at,
    stop: async () => {
      await stopChild(child);
      rmSync(storage, { recursive: true, force: true });
    },
  };
}

/** The plain receiver (write, fsync, rename), with fresh storage. */
async function startPlainReceiver(): Promise<Receiver> {
  const storage = freshDir('plain');
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(__dirname, 'plain-receiver.ts'), storage, PC_HOST],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const { line } = await lineWatcher(child)(/"port"/);
  return {
    port: (JSON.parse(line) as { port: number }).port,
    deviceId: '',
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

/** 16 keep-alive connections, one file after another on each: no offset query, no manifest. */
async function idealClient(receiver: Receiver, library: string, count: number): Promise<number> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: IDEAL_CONCURRENCY });
  const headers = bareHeaders();
  let next = 0;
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
      while (next < count) await putOne(photoRelative(next++));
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
async function runPhone(pc: Receiver, library: string, state: string, stopAfterCheckMs?: number): Promise<PhoneRun> {
  const checked = pc.syncChecked();
  const started = performance.now();
  const child = spawn(
    process.execPath,
    [
      ...PHONE_NODE_ARGS,
      ...phoneCommand(library, state),
      '--interface',
      'lo',
      '--pc',
      pc.deviceId,
      '--once',
      '--timeout',
      '900',
    ],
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

/** Runs `a` and `b` RUNS times in turn (A B, B A, ...); returns each side's figures run by run. */
async function alternate<T, U>(a: () => Promise<T>, b: () => Promise<U>): Promise<{ a: T[]; b: U[] }> {
  const as: T[] = [];
  const bs: U[] = [];
  for (let run = 0; run < RUNS; run++) {
    if (run % 2 === 0) {
      as.push(await a());
      bs.push(await b());
    } else {
      bs.push(await b());
      as.push(await a());
    }
  }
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

async function companionReceive(cache: CacheState): Promise<void> {
  const library = ensureBigFile(BIG_MIB);
  const file = path.join(library, BIG_RELATIVE);
  const once = (start: () => Promise<Receiver>): Promise<number> =>
    withFresh(start, cache, library, async (receiver) => BIG_MIB / (await curlPut(receiver, file, BIG_RELATIVE)));
  const { a, b } = await alternate(
    () => once(startCompanion),
    () => once(startPlainReceiver),
  );
  rows.push({
    what: `Companion receiving ${BIG_MIB} MiB (curl -T), ${cache}`,
    value: valueCell(a, 'MiB/s', 0),
    baseline: `plain receiver, fsync: ${valueCell(b, 'MiB/s', 0)}`,
    ratios: a.map((v, i) => v / b[i]),
    goal: 0.9,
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
  const { a, b } = await alternate(
    () =>
      withFresh(startCompanion, 'warm', library, async (pc) => {
        const run = await runPhone(pc, library, freshDir('phone-state'));
        rss.push(run.peakRss / MiB);
        return PHOTOS / run.afterCheck;
      }),
    () => withFresh(startCompanion, 'warm', library, async (pc) => PHOTOS / (await idealClient(pc, library, PHOTOS))),
  );
  rows.push({
    what: `Phone, ${PHOTOS} × ${PHOTO_BYTES / 1024} KiB, /sync/check answered → exit, warm`,
    value: valueCell(a, 'files/s', 0),
    baseline: `ideal client (${IDEAL_CONCURRENCY} keep-alive PUTs): ${valueCell(b, 'files/s', 0)}`,
    ratios: a.map((v, i) => v / b[i]),
    goal: 0.85,
  });
  rssRows.push({ what: `${PHOTOS} photos`, values: rss, goalMiB: 120 });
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
  rssRows.push({ what: `${LIBRARY / 1000}k-item library (to 1 s after /sync/check)`, values: rss, goalMiB: 200 });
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
      (env[NETNS_ENV] !== undefined ? ', own network namespace' : ''),
  );
  const step = async (key: string, label: string, fn: () => Promise<void> | void): Promise<void> => {
    if (!ONLY.has(key)) return;
    const started = performance.now();
    process.stdout.write(`${label} ... `);
    await fn();
    say(`${((performance.now() - started) / 1000).toFixed(0)} s`);
  };
  mkdirSync(WORK, { recursive: true });
  try {
    await step('receive', 'companion vs plain receiver, warm', () => companionReceive('warm'));
    if (COLD) await step('receive', 'companion vs plain receiver, cold', () => companionReceive('cold'));
    await step('big', 'phone vs curl, big file, warm', () => phoneBig('warm'));
    if (COLD) await step('big', 'phone vs curl, big file, cold', () => phoneBig('cold'));
    await step('photos', 'phone vs ideal client, photos', phonePhotos);
    await step('startup', 'start-up', startup);
    await step('library', 'library, first and second run', library);
    await step('folders', 'library, half the folders left out', folderChoice);
    await step('decode', 'decode', decode);
  } finally {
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
