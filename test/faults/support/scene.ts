/**
 * One PC process, a relay in front of it and a phone state folder, for the
 * deterministic fault tests; everything goes away with `dispose`.
 *
 *   const scene = await Scene.create('127.0.97.1');
 *   const library = await makeLibrary(scene.libraryDir, [6 * MiB], seededRandom(1));
 *   const result = await scene.run({ direction: 'up', at: 3 * MiB, onCut: () => scene.killPhone() });
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { PhoneRunResult } from './child-options';
import { CutProxy, type CutPlan } from './cut-proxy';
import { CompanionProcess, runPhone } from './processes';
import { checkStorage, type LibraryFile, type StorageReport } from './storage-check';

const PC_ID = 'fault-pc';

export class Scene {
  private killCurrent: () => void = () => undefined;

  private constructor(
    readonly root: string,
    readonly pc: CompanionProcess,
    readonly proxy: CutProxy,
  ) {}

  /** `host` is the PC's loopback address; the relay takes the next one. */
  static async create(host: string, storageDir?: string): Promise<Scene> {
    const root = await mkdtemp(path.join(tmpdir(), 'lumaferry-scene-'));
    const pc = await CompanionProcess.start({
      storageDir: storageDir ?? path.join(root, 'pc'),
      host,
      port: 0,
      deviceId: PC_ID,
    });
    const parts = host.split('.');
    parts[3] = String(Number(parts[3]) + 1);
    const proxy = await CutProxy.start(parts.join('.'), host, pc.port);
    return new Scene(root, pc, proxy);
  }

  get libraryDir(): string {
    return path.join(this.root, 'library');
  }

  get storageDir(): string {
    return this.pc.options.storageDir;
  }

  /** One backup run of the phone process through the relay, with at most one cut. */
  async run(plan?: CutPlan): Promise<PhoneRunResult | null> {
    this.proxy.arm(plan);
    const run = runPhone({
      stateDir: path.join(this.root, 'phone'),
      libraryDir: this.libraryDir,
      host: this.proxy.host,
      port: this.proxy.port,
      deviceId: PC_ID,
    });
    this.killCurrent = run.kill;
    return run.done;
  }

  /** SIGKILL to the phone of the current run, and its connections dropped. */
  killPhone(): void {
    this.killCurrent();
    this.proxy.dropAll();
  }

  /** `earlier`: SHA-256 of earlier versions of library files (reported as stale, not as partials). */
  check(library: LibraryFile[], earlier?: ReadonlySet<string>): Promise<StorageReport> {
    return checkStorage(this.storageDir, library, earlier);
  }

  async dispose(): Promise<void> {
    await this.pc.kill();
    await this.proxy.close();
    await rm(this.root, { recursive: true, force: true });
  }
}
