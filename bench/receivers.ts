/**
 * The receivers the benchmark sends to, each its own process with fresh
 * storage: the companion (`npm run companion`'s bundle) and the plain
 * receiver (bench/plain-receiver.ts), or its sink that writes nothing.
 */
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import path from 'node:path';

import { lineWatcher, stopChild } from './processes';
import { COMPANION_NODE_ARGS, LAUNCHER, PC_HOST, PHONE_HOST } from './settings';
import { freshDir } from './work-dirs';

export interface Receiver {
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
export async function startCompanion(host = PC_HOST): Promise<Receiver> {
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
export async function startPlainReceiver(discard = false): Promise<Receiver> {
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
