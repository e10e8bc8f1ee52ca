/**
 * Upload benchmark against the reference companion on loopback, storage on
 * the same disk as the phone's library (both under .bench-cache/):
 *
 * - one 1 GiB video through the whole sync engine vs the same file sent with
 *   `curl -T`: throughput of each and their ratio;
 * - 5,000 photos of 256 KiB through the sync engine vs an ideal client (16
 *   concurrent keep-alive PUTs, no offset query, no manifest): files per
 *   second of each and their ratio;
 * - the phone side's peak RSS above its start during the 1 GiB run.
 *
 * The companion runs in a child process so that the RSS is the phone's alone.
 * Every measurement gets a fresh companion with empty storage; the two
 * clients alternate so neither profits from a warmer cache.
 *
 *   npm run bench:upload
 *   LUMAFERRY_BENCH_RUNS=5 LUMAFERRY_BENCH_BIG_MIB=256 LUMAFERRY_BENCH_PHOTOS=1000 npm run bench:upload
 */
import { threadPoolWidened } from '../src/platform/node/thread-pool';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  createReadStream,
  existsSync,
  mkdirSync,
  openSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';

import { SyncStatus } from '../src/models/sync-progress';
import { ClientIdentity } from '../src/services/client-identity';
import { EventSocketService } from '../src/services/event-socket-service';
import { HEADER_CLIENT_ID, HEADER_CLIENT_NAME, HEADER_FILE_NAME, uploadPath } from '../src/services/pc-contract';
import type { SyncService } from '../src/services/sync-service';
import { connectNodePhone } from '../src/test-support/node-phone';

const MiB = 1024 * 1024;
const RUNS = Number(process.env.LUMAFERRY_BENCH_RUNS ?? 3);
/**
 * Set in MiB, kept in bytes; the library's directory name turns it back into MiB, so each size has
 * its own library.
 */
const BIG_BYTES = Number(process.env.LUMAFERRY_BENCH_BIG_MIB ?? 1024) * MiB;
const PHOTO_COUNT = Number(process.env.LUMAFERRY_BENCH_PHOTOS ?? 5000);
const PHOTO_BYTES = 256 * 1024;
const IDEAL_CONCURRENCY = 16;
const HOST = '127.0.7.80';
/**
 * The peak is the highest of these samples and one last reading at the end of the run.
 */
const RSS_SAMPLE_MS = 20;

const cacheDir = path.resolve(__dirname, '..', '.bench-cache');
const bigLibrary = path.join(cacheDir, `upload-library-big-${BIG_BYTES / MiB}`);
const bigRelative = 'Movies/bench big.mp4';
const photoLibrary = path.join(cacheDir, `upload-library-photos-${PHOTO_COUNT}`);
const stateDir = path.join(cacheDir, 'upload-phone-state');
const storageRoot = path.join(cacheDir, 'upload-pc');

/**
 * Photo 1234 becomes "Camera/Roll 02/IMG_01234.jpg". The library is written and the ideal client
 * reads it through this one function, so both agree on the names.
 */
function photoRelative(i: number): string {
  return `Camera/Roll ${String(Math.floor(i / 500)).padStart(2, '0')}/IMG_${String(i).padStart(5, '0')}.jpg`;
}

/** The two libraries, made once and kept. */
function ensureLibraries(): void {
  // The marker is written last, so a library cut short has none and is removed and rebuilt. Only
  // its existence counts; the size is already in the directory name.
  const bigMarker = path.join(bigLibrary, '.complete');
  if (!existsSync(bigMarker)) {
    rmSync(bigLibrary, { recursive: true, force: true });
    mkdirSync(path.dirname(path.join(bigLibrary, bigRelative)), { recursive: true });
    const fd = openSync(path.join(bigLibrary, bigRelative), 'w');
    const chunk = randomBytes(MiB);
    for (let written = 0; written < BIG_BYTES; written += MiB) {
      // The random block is reused for speed; its index in the first four bytes keeps the blocks
      // of the file from being identical.
      chunk.writeUInt32BE(written / MiB, 0);
      // The minimum shortens the last write when the size is no whole number of MiB: for 1.5 MiB,
      // one full block and then half of one.
      writeSync(fd, chunk, 0, Math.min(MiB, BIG_BYTES - written));
    }
    closeSync(fd);
    writeFileSync(bigMarker, 'ok');
  }
  const photoMarker = path.join(photoLibrary, '.complete');
  if (!existsSync(photoMarker)) {
    rmSync(photoLibrary, { recursive: true, force: true });
    const base = randomBytes(PHOTO_BYTES);
    for (let i = 0; i < PHOTO_COUNT; i++) {
      const file = path.join(photoLibrary, photoRelative(i));
      // A new folder starts at every 500th photo, so creating it there is enough as long as the
      // photos are written in ascending order.
      if (i % 500 === 0) mkdirSync(path.dirname(file), { recursive: true });
      // The photo's number at byte 16 gives each file different content, although all share the
      // same random base.
      base.writeUInt32BE(i, 16);
      writeFileSync(file, base);
    }
    writeFileSync(photoMarker, 'ok');
  }
}

interface Pc {
  port: number;
  deviceId: string;
  /** The companion's CPU time so far, in ms. */
  cpuMs(): Promise<number>;
  stop(): Promise<void>;
}

/**
 * Numbers the storage directories, so companions started by one process never share one.
 */
let pcCount = 0;
/** This process's environment, less the thread pool width it set for itself. */
function pcEnvironment(): NodeJS.ProcessEnv {
  // A copy, so the deletion does not reach this process's own environment. A pool size that this
  // process did not set itself is passed on unchanged.
  const env = { ...process.env };
  if (threadPoolWidened) delete env.UV_THREADPOOL_SIZE;
  return env;
}

/** A fresh companion with empty storage, in a child process. */
async function startPc(): Promise<Pc> {
  const storage = path.join(storageRoot, String(pcCount++));
  rmSync(storage, { recursive: true, force: true });
  mkdirSync(storage, { recursive: true });
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(__dirname, 'upload-bench-companion.ts'), storage, HOST],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
      // The PC runs with Node's own pool size, as `npm run companion` does.
      env: pcEnvironment(),
    },
  );
  const lines = createInterface({ input: child.stdout });
  // Waits for the next line the companion prints, or fails if it exits first. Calls must not
  // overlap: a single line would resolve every waiting promise. An exit after the line has arrived
  // changes nothing, since the promise is already settled.
  const nextLine = (): Promise<string> =>
    new Promise<string>((resolve, reject) => {
      lines.once('line', resolve);
      child.once('exit', (code) => reject(new Error(`companion exited with ${code}`)));
    });
  // The companion's first line comes once it listens, so whoever gets the returned object can
  // connect straight away.
  const { port, deviceId } = JSON.parse(await nextLine()) as { port: number; deviceId: string };
  return {
    port,
    deviceId,
    cpuMs: async () => {
      // Listens before asking, so the answer cannot slip past between the write and the listener.
      const answer = nextLine();
      child.stdin.write('cpu\n');
      return (JSON.parse(await answer) as { cpuMs: number }).cpuMs;
    },
    stop: async () => {
      // The exit listener is in place before standard input closes. That close is what tells the
      // companion to stop and exit; its storage is removed only after the process is gone.
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      child.stdin.end();
      await exited;
      rmSync(storage, { recursive: true, force: true });
    },
  };
}

/** The phone: the Node platform over `libraryDir`, connected to `pc` with the real services. */
async function connectPhone(libraryDir: string, pc: Pc): Promise<{ sync: SyncService; dispose(): void }> {
  const phone = await connectNodePhone({
    stateDir,
    libraryDir,
    pcName: 'Bench PC',
    host: HOST,
    port: pc.port,
    deviceId: pc.deviceId,
  });
  return {
    sync: phone.sync,
    dispose: () => {
      phone.dispose();
      // The event socket is shared through a static instance, so it is reset here, or the next
      // phone could find the one used with a companion that has since stopped.
      EventSocketService.resetInstance();
    },
  };
}

interface EngineRun {
  seconds: number;
  /** From the first `uploading` snapshot to the end of the run. */
  uploadSeconds: number;
  files: number;
  bytes: number;
  peakRssAboveStart: number;
  /** Phone-side CPU time over wall time (1 = one core busy). */
  cpuShare: number;
  /** The same for the companion. */
  pcCpuShare: number;
}

/** Writes back what earlier measurements left in the page cache, so no run pays for another's. */
function flushDisk(): Promise<void> {
  return new Promise((resolve) => spawn('sync', { stdio: 'ignore' }).on('exit', () => resolve()));
}

async function engineRun(libraryDir: string, expectFiles: number): Promise<EngineRun> {
  // Starting the companion, flushing the disk and connecting all come before the clock starts, so
  // the figures cover the sync alone.
  const pc = await startPc();
  await flushDisk();
  const phone = await connectPhone(libraryDir, pc);
  try {
    // Read after connecting, so the memory of the platform and services already loaded is not
    // counted as growth.
    const startRss = process.memoryUsage().rss;
    let peak = startRss;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), RSS_SAMPLE_MS);
    let uploadStarted = 0;
    const stopListening = phone.sync.progressStream.listen((snapshot) => {
      // Zero means not seen yet, so only the first `uploading` snapshot sets the time and later
      // ones leave it alone.
      if (uploadStarted === 0 && snapshot.status === SyncStatus.uploading) uploadStarted = performance.now();
    });
    // The companion is asked before `started` and again after `ended`, so neither exchange
    // lengthens the measured time.
    const pcCpuBefore = await pc.cpuMs();
    const started = performance.now();
    const cpuBefore = process.cpuUsage();
    const result = await phone.sync.startSync();
    const ended = performance.now();
    // With an earlier reading as argument, `cpuUsage` returns the difference in microseconds.
    // 3,000,000 µs over a run of 2,000 ms gives a share of 1.5, or one and a half cores.
    const cpu = process.cpuUsage(cpuBefore);
    const pcCpuShare = ((await pc.cpuMs()) - pcCpuBefore) / (ended - started);
    stopListening();
    const seconds = (ended - started) / 1000;
    clearInterval(sampler);
    // Catches growth since the last timer tick.
    peak = Math.max(peak, process.memoryUsage().rss);
    // A run that missed files would yield a speed for less work than the other client did, so it
    // ends the benchmark instead of entering the table. The `finally` block still shuts down phone
    // and companion.
    if (result.status !== SyncStatus.completed || result.completedFiles !== expectFiles) {
      throw new Error(
        `sync run ended ${result.status} with ${result.completedFiles}/${expectFiles} files (total ${result.totalFiles}, failed ${result.failedFiles}, skipped ${result.skippedFiles}): ${result.error ?? ''}`,
      );
    }
    return {
      seconds,
      uploadSeconds: (ended - uploadStarted) / 1000,
      files: result.completedFiles,
      bytes: result.sentBytes,
      peakRssAboveStart: peak - startRss,
      cpuShare: (cpu.user + cpu.system) / 1000 / (ended - started),
      pcCpuShare,
    };
  } finally {
    // The phone goes first, while the companion it is connected to is still running.
    phone.dispose();
    await pc.stop();
  }
}

async function identityHeaders(): Promise<Record<string, string>> {
  const headers = await ClientIdentity.headers();
  const id = headers.find(([k]) => k === HEADER_CLIENT_ID)?.[1] ?? 'bench';
  // The suffix gives the bare clients an identity different from the phone's, so the companion
  // does not see them as the same client.
  return { [HEADER_CLIENT_ID]: `${id}-bare`, [HEADER_CLIENT_NAME]: 'bench bare client' };
}

async function curlRun(file: string, relative: string): Promise<number> {
  const pc = await startPc();
  try {
    const headers = await identityHeaders();
    await flushDisk();
    const url = `http://${HOST}:${pc.port}${uploadPath(relative)}`;
    // The response body is discarded and `-w` prints the status code, so standard output holds
    // nothing but that code. The empty `Expect:` removes the header with which curl would
    // otherwise wait for a go-ahead before sending the body.
    const args = [
      '-sS',
      '-o',
      '/dev/null',
      '-w',
      '%{http_code}',
      '-T',
      file,
      '-H',
      'Expect:',
      '-H',
      'Content-Type: application/octet-stream',
    ];
    for (const [name, value] of Object.entries({
      ...headers,
      [HEADER_FILE_NAME]: encodeURIComponent(path.basename(relative)),
    })) {
      args.push('-H', `${name}: ${value}`);
    }
    // The time includes starting the curl process, which weighs less the larger the file is.
    const started = performance.now();
    const status = await new Promise<string>((resolve, reject) => {
      const curl = spawn('curl', [...args, url], { stdio: ['ignore', 'pipe', 'inherit'] });
      let out = '';
      curl.stdout.on('data', (d: Buffer) => (out += d.toString()));
      curl.on('error', reject);
      // Resolves whatever curl's exit code was. The check below decides: without a response curl
      // prints 000, which does not start with 2 and so fails the run.
      curl.on('exit', () => resolve(out.trim()));
    });
    const seconds = (performance.now() - started) / 1000;
    if (!status.startsWith('2')) throw new Error(`curl got ${status}`);
    return seconds;
  } finally {
    await pc.stop();
  }
}

/** 16 keep-alive connections, each sending one file after another: no offset query, no manifest. */
async function idealRun(): Promise<{ seconds: number; pcCpuShare: number }> {
  const pc = await startPc();
  // As many sockets as workers, and each worker has one request open at a time, so no request
  // queues for a socket and connections are reused from file to file.
  const agent = new http.Agent({ keepAlive: true, maxSockets: IDEAL_CONCURRENCY });
  try {
    const headers = await identityHeaders();
    await flushDisk();
    // Shared by all the workers. Nothing is awaited between the comparison and the increment, so
    // each photo is taken by exactly one worker.
    let next = 0;
    const putOne = (relative: string): Promise<void> =>
      new Promise((resolve, reject) => {
        const req = http.request(
          {
            agent,
            host: HOST,
            port: pc.port,
            method: 'PUT',
            path: uploadPath(relative),
            headers: {
              ...headers,
              'Content-Type': 'application/octet-stream',
              'Content-Length': String(PHOTO_BYTES),
              [HEADER_FILE_NAME]: encodeURIComponent(path.basename(relative)),
            },
          },
          (res) => {
            // The body has to be read even though nobody needs it: without that `end` never fires
            // and the socket does not return to the agent.
            res.resume();
            res.on('end', () =>
              (res.statusCode ?? 0) < 300 ? resolve() : reject(new Error(`status ${res.statusCode}`)),
            );
          },
        );
        req.on('error', reject);
        // The file is streamed under the fixed `Content-Length` above, which holds because
        // `ensureLibraries` writes every photo with exactly `PHOTO_BYTES` bytes.
        createReadStream(path.join(photoLibrary, relative)).pipe(req);
      });
    const worker = async (): Promise<void> => {
      while (next < PHOTO_COUNT) await putOne(photoRelative(next++));
    };
    const pcCpuBefore = await pc.cpuMs();
    const started = performance.now();
    // The first failed upload rejects the whole run, so a figure always stands for all the photos.
    await Promise.all(Array.from({ length: IDEAL_CONCURRENCY }, worker));
    const elapsed = performance.now() - started;
    return { seconds: elapsed / 1000, pcCpuShare: ((await pc.cpuMs()) - pcCpuBefore) / elapsed };
  } finally {
    // Closes the idle keep-alive connections before the companion is told to stop.
    agent.destroy();
    await pc.stop();
  }
}

function median(values: number[]): number {
  // Sorts a copy, because `row` also prints the values in the order of the runs. An even count
  // averages the middle two: 4, 1, 3, 2 gives 2.5.
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function row(name: string, unit: string, values: number[], digits: number, goal = ''): string {
  const f = (v: number): string => v.toFixed(digits);
  const range = `${f(Math.min(...values))} – ${f(Math.max(...values))}`;
  return `| ${name} | ${unit} | ${f(median(values))} | ${range} | ${values.map(f).join(', ')} | ${goal} |`;
}

async function main(): Promise<void> {
  ensureLibraries();
  mkdirSync(stateDir, { recursive: true });
  // Console output of the services is muted during the runs and restored in `finally`. `say`
  // writes to standard output directly and so still gets through; `console.error` is left alone.
  const quiet = { log: console.log, warn: console.warn };
  const say = (line: string): boolean => process.stdout.write(line + '\n');
  say(
    `upload bench: ${RUNS} runs, big file ${BIG_BYTES / MiB} MiB, ${PHOTO_COUNT} photos of ${PHOTO_BYTES / 1024} KiB, companion at ${HOST}`,
  );
  console.log = () => undefined;
  console.warn = () => undefined;

  const engineBig: number[] = [];
  const curlBig: number[] = [];
  const bigRatio: number[] = [];
  const rss: number[] = [];
  const enginePhotos: number[] = [];
  const enginePhotoUploads: number[] = [];
  const idealPhotos: number[] = [];
  const photoRatio: number[] = [];
  const bigFile = path.join(bigLibrary, bigRelative);
  try {
    for (let run = 1; run <= RUNS; run++) {
      // Odd runs start with the engine and even runs with the other client, for the big file and
      // the photos alike.
      const curlFirst = run % 2 === 0;
      let curlSeconds = 0;
      if (curlFirst) curlSeconds = await curlRun(bigFile, bigRelative);
      const big = await engineRun(bigLibrary, 1);
      if (!curlFirst) curlSeconds = await curlRun(bigFile, bigRelative);
      const engineMiBs = big.bytes / MiB / big.seconds;
      const curlMiBs = BIG_BYTES / MiB / curlSeconds;
      engineBig.push(engineMiBs);
      curlBig.push(curlMiBs);
      // The ratio is taken within one turn, and the table shows the median of these ratios, not
      // the ratio of the medians. An engine at 480 MiB/s against curl at 500 gives 0.96, above the
      // goal of 0.95.
      bigRatio.push(engineMiBs / curlMiBs);
      rss.push(big.peakRssAboveStart / MiB);
      say(
        `run ${run}: big file engine ${engineMiBs.toFixed(0)} MiB/s, curl ${curlMiBs.toFixed(0)} MiB/s, peak RSS +${(big.peakRssAboveStart / MiB).toFixed(1)} MiB, phone CPU ${(big.cpuShare * 100).toFixed(0)}%, PC CPU ${(big.pcCpuShare * 100).toFixed(0)}%`,
      );

      // A placeholder only; one of the two branches around the engine run always replaces it.
      let ideal = { seconds: 0, pcCpuShare: 0 };
      if (curlFirst) ideal = await idealRun();
      const photos = await engineRun(photoLibrary, PHOTO_COUNT);
      if (!curlFirst) ideal = await idealRun();
      const idealSeconds = ideal.seconds;
      const engineFps = photos.files / photos.seconds;
      // The same files over a shorter span: 5,000 photos in a run of 10 s are 500 files/s, and 625
      // if the upload phase took 8 s of it. The goal is judged on the whole run.
      enginePhotoUploads.push(photos.files / photos.uploadSeconds);
      const idealFps = PHOTO_COUNT / idealSeconds;
      enginePhotos.push(engineFps);
      idealPhotos.push(idealFps);
      photoRatio.push(engineFps / idealFps);
      say(
        `run ${run}: photos engine ${engineFps.toFixed(0)} files/s (upload phase ${(photos.files / photos.uploadSeconds).toFixed(0)}, phone CPU ${(photos.cpuShare * 100).toFixed(0)}%, PC CPU ${(photos.pcCpuShare * 100).toFixed(0)}%), ideal ${idealFps.toFixed(0)} files/s (PC CPU ${(ideal.pcCpuShare * 100).toFixed(0)}%)`,
      );
    }
  } finally {
    console.log = quiet.log;
    console.warn = quiet.warn;
  }

  say('');
  say('| measure | unit | median | range | runs | goal |');
  say('|---|---|---|---|---|---|');
  say(row(`sync engine, one ${BIG_BYTES / MiB} MiB file`, 'MiB/s', engineBig, 0));
  say(row('curl -T, same file', 'MiB/s', curlBig, 0));
  say(row('ratio engine / curl', '', bigRatio, 3, '≥ 0.95'));
  say(row(`sync engine, ${PHOTO_COUNT} × ${PHOTO_BYTES / 1024} KiB`, 'files/s', enginePhotos, 0));
  say(row('  of which the upload phase alone', 'files/s', enginePhotoUploads, 0));
  say(row(`ideal client (${IDEAL_CONCURRENCY} keep-alive PUTs)`, 'files/s', idealPhotos, 0));
  say(row('ratio engine / ideal', '', photoRatio, 3, '≥ 0.8'));
  say(row('phone peak RSS above start, big file', 'MiB', rss, 1, '≤ 64'));
  // Only the companions' storage goes; the libraries and the phone's state stay for the next
  // benchmark.
  rmSync(storageRoot, { recursive: true, force: true });
  // Ends the process even if a service still holds a timer or socket open.
  process.exit(0);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
