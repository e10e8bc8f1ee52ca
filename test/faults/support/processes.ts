/**
 * The parent's side of the fault tests: the companion and the phone as
 * processes of their own, started with tsx, each on its own loopback address.
 *
 *   const pc = await CompanionProcess.start({ storageDir, host: '127.0.9.1', port: 0, deviceId: 'pc' });
 *   await pc.kill(); await pc.restart({ crashAfter: { call: 'link', count: 2 } }); // same storage and port
 *   const run = runPhone({ stateDir, libraryDir, host: pc.host, port: pc.port, deviceId: 'pc' });
 *   run.kill();              // SIGKILL at any moment
 *   const result = await run.done;   // null when the phone died before it reported
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';

import {
  COMPANION_OPTIONS_ENV,
  PHONE_OPTIONS_ENV,
  type CompanionProcessOptions,
  type PhoneProcessOptions,
  type PhoneRunResult,
} from './child-options';

const REPO_ROOT = path.resolve(__dirname, '..', '..', '..');

/**
 * Node itself runs the script through tsx's loader, so a SIGKILL ends the very
 * process that holds the sockets. As another user (uid and gid) when `user` is
 * given: root reads every file, other users do not.
 */
export function spawnTsx(script: string, env: Record<string, string>, user?: number): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, script)], {
    cwd: REPO_ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    ...(user === undefined ? {} : { uid: user, gid: user }),
  });
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

export class CompanionProcess {
  /** Every log line of every life of this companion. */
  readonly lines: string[] = [];
  private child: ChildProcess | undefined;
  private boundPort: number;

  private constructor(readonly options: CompanionProcessOptions) {
    this.boundPort = options.port;
  }

  get host(): string {
    return this.options.host;
  }
  /** The port it listens on: taken at the first start when asked for 0, kept across restarts. */
  get port(): number {
    return this.boundPort;
  }
  get baseUrl(): string {
    return `http://${this.host}:${this.port}`;
  }
  get alive(): boolean {
    return this.child !== undefined && this.child.exitCode === null && this.child.signalCode === null;
  }
  /** How the last life ended: an exit code, a signal name, or null while it runs. */
  get ending(): string | null {
    if (!this.child || this.alive) return null;
    return this.child.signalCode ?? String(this.child.exitCode);
  }

  static async start(options: CompanionProcessOptions): Promise<CompanionProcess> {
    const companion = new CompanionProcess(options);
    await companion.restart();
    return companion;
  }

  /** Starts (again) on the same storage and port, with crash points changed as given. */
  async restart(changes: Partial<CompanionProcessOptions> = {}): Promise<void> {
    if (this.alive) await this.kill();
    const options = {
      ...this.options,
      port: this.boundPort,
      crashAfter: undefined,
      enospcAfterBytes: undefined,
      ...changes,
    };
    const child = spawnTsx('companion-process.ts', { [COMPANION_OPTIONS_ENV]: JSON.stringify(options) });
    this.child = child;
    let stderr = '';
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    await new Promise<void>((resolve, reject) => {
      createInterface({ input: child.stdout! }).on('line', (line) => {
        this.lines.push(line);
        if (line.startsWith('ready ')) {
          this.boundPort = Number(line.slice('ready '.length));
          resolve();
        }
      });
      child.once('exit', (code, signal) =>
        reject(new Error(`companion ended before it was ready (${signal ?? code}): ${stderr.trim()}`)),
      );
    });
  }

  /** SIGKILL, and waits until the process is gone. */
  async kill(): Promise<void> {
    const child = this.child;
    if (!child || !this.alive) return;
    child.kill('SIGKILL');
    await exited(child);
  }

  /** Waits until the current life has ended by itself. */
  async ended(): Promise<void> {
    if (this.child) await exited(this.child);
  }
}

export interface PhoneRun {
  /** The run's result, or null when the phone ended without one (killed). */
  done: Promise<PhoneRunResult | null>;
  /** SIGKILL. */
  kill(): void;
}

export function runPhone(options: PhoneProcessOptions, user?: number): PhoneRun {
  const child = spawnTsx('phone-process.ts', { [PHONE_OPTIONS_ENV]: JSON.stringify(options) }, user);
  let result: PhoneRunResult | null = null;
  let stderr = '';
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  createInterface({ input: child.stdout! }).on('line', (line) => {
    if (line.startsWith('result ')) result = JSON.parse(line.slice('result '.length)) as PhoneRunResult;
  });
  const done = new Promise<PhoneRunResult | null>((resolve, reject) => {
    child.once('close', (code, signal) => {
      if (signal === 'SIGKILL' || result !== null) resolve(result);
      else reject(new Error(`phone ended without a result (${signal ?? code}): ${stderr.trim()}`));
    });
  });
  return { done, kill: () => child.kill('SIGKILL') };
}
