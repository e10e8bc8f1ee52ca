/**
 * The demo: a sample phone library, the reference PC companion on loopback
 * announcing itself to the phone, and the phone app in the terminal backing
 * the library up once; then every stored file is checked against its
 * original by SHA-256. Everything runs on this computer's loopback interface.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { networkInterfaces, tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';

import type { Companion, StoredFile } from '../../companion/companion-api';
import { startCompanion } from '../../companion/companion';
import { wireId } from '../services/pc-contract';
import { binarySize } from '../core/binary-size';
import { makeSampleLibrary, type SampleItem } from './sample/sample-library';

const REPO_ROOT = path.resolve(__dirname, '..', '..');
/** The companion listens here; the phone is 127.0.0.1 on the same loopback interface. */
const DEMO_PC_HOST = '127.0.0.2';
const PHONE_ADDRESS = '127.0.0.1';

export interface DemoOptions {
  /** Where the demo's lines go. */
  out: (line: string) => void;
  photos?: number;
  videoBytes?: number;
  /** Keep the temporary folders (library and PC storage) instead of removing them. */
  keep?: boolean;
  /** The phone gives up after this long; default 60 s. */
  timeoutSeconds?: number;
  /** Arguments added to the phone's command line (e.g. --lang zh). */
  phoneArgs?: string[];
}

export interface DemoCheck {
  item: SampleItem;
  /** The PC's copy, or null when it has none. */
  stored: StoredFile | null;
  /** SHA-256 of the PC's copy as read from disk. */
  storedSha256: string | null;
}

export interface DemoResult {
  ok: boolean;
  phoneExitCode: number | null;
  library: SampleItem[];
  checks: DemoCheck[];
  /** The temporary folder of the library, the phone's state and the PC's storage (gone unless `keep`). */
  root: string;
  storageDir: string;
  elapsedMs: number;
}

/** The name of the interface that holds 127.0.0.1 ("lo" on Linux, "lo0" on macOS). */
export function loopbackInterfaceName(): string {
  for (const [name, addresses] of Object.entries(networkInterfaces())) {
    if ((addresses ?? []).some((a) => a.family === 'IPv4' && a.address === PHONE_ADDRESS)) return name;
  }
  return 'lo';
}

function sha256OfFile(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(file)
      .on('data', (chunk) => hash.update(chunk))
      .on('error', reject)
      .on('end', () => resolve(hash.digest('hex')));
  });
}

/**
 * The phone's arguments for one backup on loopback: the loopback interface
 * as its LAN, a new identity, the given PC chosen (other PCs may answer on
 * loopback too, a companion on 0.0.0.0 say), `--once` and `--timeout`.
 */
export function loopbackBackupArgs(run: {
  library: string;
  state: string;
  model: string;
  pc: string;
  timeoutSeconds: number;
}): string[] {
  return [
    '--library',
    run.library,
    '--state',
    run.state,
    '--interface',
    loopbackInterfaceName(),
    '--brand',
    'Lumaferry',
    '--model',
    run.model,
    '--build-id',
    `${run.model.toLowerCase().replaceAll(' ', '-')}-${randomUUID()}`,
    '--pc',
    run.pc,
    '--once',
    '--timeout',
    String(run.timeoutSeconds),
  ];
}

/** Runs the terminal front end as its own process; each line of its output goes to `onLine`. */
export function runPhoneProcess(
  args: string[],
  onLine: (line: string) => void,
  onSpawn?: (child: ChildProcess) => void,
  /** A network namespace to run it in (`ip netns exec`), or none. */
  netns?: string,
): Promise<{ code: number | null; stderr: string }> {
  const tsxCli = createRequire(path.join(REPO_ROOT, 'package.json')).resolve('tsx/cli');
  const command = [process.execPath, tsxCli, path.join(REPO_ROOT, 'src', 'cli', 'main.ts'), ...args];
  const [program, ...rest] = netns === undefined ? command : ['ip', 'netns', 'exec', netns, ...command];
  const child = spawn(program, rest, {
    cwd: REPO_ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  onSpawn?.(child);
  let stderr = '';
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  createInterface({ input: child.stdout }).on('line', onLine);
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stderr }));
  });
}

/** The PC's copy of every library item, and its hash as read from disk. */
async function checkCopies(library: SampleItem[], stored: StoredFile[]): Promise<DemoCheck[]> {
  const byAsset = new Map(stored.map((file) => [file.assetId, file]));
  return Promise.all(
    library.map(async (item) => {
      const copy = byAsset.get(wireId(item.relativePath)) ?? null;
      return {
        item,
        stored: copy,
        storedSha256: copy === null ? null : await sha256OfFile(copy.path).catch(() => null),
      };
    }),
  );
}

export async function runDemo(options: DemoOptions): Promise<DemoResult> {
  const { out } = options;
  const started = Date.now();
  const root = await mkdtemp(path.join(tmpdir(), 'lumaferry-demo-'));
  const libraryDir = path.join(root, 'phone-library');
  const storageDir = path.join(root, 'pc-storage');
  let companion: Companion | null = null;
  try {
    const library = await makeSampleLibrary({
      dir: libraryDir,
      photos: options.photos,
      videoBytes: options.videoBytes,
    });
    const photos = library.filter((item) => item.kind === 'photo');
    const videos = library.filter((item) => item.kind === 'video');
    const total = library.reduce((sum, item) => sum + item.size, 0);
    out(
      `Sample phone library: ${photos.length} photos and ${videos.length} video (${binarySize(total)}) in ${libraryDir}`,
    );

    companion = await startCompanion({
      storageDir,
      name: 'Demo PC',
      host: DEMO_PC_HOST,
      httpPort: 0,
      discovery: { announceTo: [PHONE_ADDRESS] },
    });
    out(`PC companion "${companion.name}" on ${companion.baseUrl}, storing into ${storageDir}`);
    out('Phone app (terminal front end, --once):');

    const timeoutSeconds = options.timeoutSeconds ?? 60;
    const phone = await runPhoneProcess(
      [
        ...loopbackBackupArgs({
          library: libraryDir,
          state: path.join(root, 'phone-state'),
          model: 'Demo Phone',
          pc: companion.deviceId,
          timeoutSeconds,
        }),
        ...(options.phoneArgs ?? []),
      ],
      (line) => out(`  phone │ ${line}`),
    );
    if (phone.stderr.trim() !== '')
      out(`  phone (stderr) │ ${phone.stderr.trim().split('\n').join('\n  phone (stderr) │ ')}`);

    const stored = await companion.storedFiles();
    const checks = await checkCopies(library, stored);
    const matching = checks.filter((check) => check.storedSha256 === check.item.sha256);
    const ok = phone.code === 0 && matching.length === library.length;

    const folders = new Map<string, number>();
    for (const file of stored) {
      const folder = path.relative(storageDir, path.dirname(file.path));
      folders.set(folder, (folders.get(folder) ?? 0) + 1);
    }
    out(`The PC stored ${stored.length} files under ${storageDir}:`);
    for (const [folder, count] of [...folders.entries()].sort())
      out(`  ${folder}${path.sep}  ${count} file${count === 1 ? '' : 's'}`);
    if (ok) {
      out(`SHA-256 of all ${library.length} stored files equal the originals.`);
    } else {
      out(
        `Phone exit status ${phone.code}; ${matching.length} of ${library.length} stored files match their originals.`,
      );
      for (const check of checks.filter((c) => c.storedSha256 !== c.item.sha256)) {
        out(`  ${check.item.relativePath}: ${check.stored === null ? 'not stored' : 'SHA-256 differs'}`);
      }
    }
    return { ok, phoneExitCode: phone.code, library, checks, root, storageDir, elapsedMs: Date.now() - started };
  } finally {
    await companion?.stop();
    if (options.keep) {
      out(`Kept the demo's folder: ${root}`);
    } else {
      await rm(root, { recursive: true, force: true });
      out(`Removed the demo's temporary folder (add -- --keep to keep it).`);
    }
  }
}
