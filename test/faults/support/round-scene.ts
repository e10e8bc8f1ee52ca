/**
 * One round's scene for the random cuts: its own library, phone state and PC
 * storage in the work folder, a companion process on the worker's loopback
 * address (any free port, then kept across restarts, so runs side by side on
 * one machine never collide) and the cut relay in front of it; all of it
 * torn down when `run` ends.
 *
 *   await withRoundScene({ workDir, subnet: 91, worker: 0, sizes, random, deviceId }, async (scene) => { … });
 */
import { mkdtemp, rm } from 'node:fs/promises';
import path from 'node:path';

import { CutProxy } from './cut-proxy';
import { CompanionProcess } from './processes';
import { makeLibrary, type LibraryFile } from './storage-check';

export interface RoundScene {
  storageDir: string;
  stateDir: string;
  libraryDir: string;
  library: LibraryFile[];
  pc: CompanionProcess;
  proxy: CutProxy;
}

export interface RoundSceneOptions {
  workDir: string;
  /** Loopback addresses 127.<subnet>.<worker + 1>.1 (PC) and .2 (relay). */
  subnet: number;
  worker: number;
  sizes: number[];
  random: () => number;
  deviceId: string;
  /** Leave the folders in `workDir` (to look at what went wrong). */
  keep?: boolean;
}

export async function withRoundScene<T>(
  options: RoundSceneOptions,
  run: (scene: RoundScene) => Promise<T>,
): Promise<T> {
  const host = `127.${options.subnet}.${options.worker + 1}.1`;
  const relayHost = `127.${options.subnet}.${options.worker + 1}.2`;
  const dirs: string[] = [];
  let pc: CompanionProcess | undefined;
  let proxy: CutProxy | undefined;
  try {
    const [storageDir, stateDir, libraryDir] = await Promise.all(
      ['pc-', 'phone-', 'library-'].map((prefix) => mkdtemp(path.join(options.workDir, prefix))),
    );
    dirs.push(storageDir, stateDir, libraryDir);
    // Each round has a library of its own: the edits of one never reach another.
    const library = await makeLibrary(libraryDir, options.sizes, options.random);
    pc = await CompanionProcess.start({ storageDir, host, port: 0, deviceId: options.deviceId });
    proxy = await CutProxy.start(relayHost, host, pc.port);
    return await run({ storageDir, stateDir, libraryDir, library, pc, proxy });
  } finally {
    await pc?.kill();
    await proxy?.close();
    if (!options.keep) await Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true })));
  }
}
