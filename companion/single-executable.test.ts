// The companion as a single executable, run where no Node is on the PATH,
// receives a backup from the phone app (terminal front end, --once). Both run
// in a network namespace of their own (loopback only), so the discovery port
// they bind is theirs alone. The executable is built once for the file
// (about 5 s here).
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, open, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loopbackBackupArgs, runPhoneProcess } from '../src/cli/demo-flow';
import { makeSampleLibrary } from '../src/cli/sample/sample-library';
import { sha256, visibleFiles } from './test-client';
import { startCompanionProcess, type CompanionProcess } from './test-process';

const REPO_ROOT = path.resolve(__dirname, '..');
const PC_HOST = '127.0.0.2';
const ns = `lfexe${process.pid}`;

let root: string;
let exe: string;
/** Where the namespace could not be made, the reason; the tests are skipped then. */
let unavailable: string | undefined;
/** A PATH that holds no node: the only folder on it is empty. */
let emptyPath: string;
let pc: CompanionProcess | undefined;

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'lumaferry-exe-test-'));
  emptyPath = path.join(root, 'empty-bin');
  await mkdir(emptyPath);
  if (process.platform !== 'linux' || spawnSync('ip', ['netns', 'add', ns]).status !== 0) {
    unavailable = 'no network namespace can be made here';
    return;
  }
  spawnSync('ip', ['netns', 'exec', ns, 'ip', 'link', 'set', 'lo', 'up']);
  exe = path.join(root, 'pc', 'lumaferry-companion');
  const built = spawnSync(process.execPath, ['companion/build-exe.mjs', '--outfile', exe], {
    cwd: REPO_ROOT,
    encoding: 'utf8',
  });
  if (built.status !== 0) throw new Error(`the build failed: ${built.stderr}`);
}, 120_000);

afterAll(async () => {
  pc?.child.kill('SIGKILL');
  spawnSync('ip', ['netns', 'delete', ns]);
  await rm(root, { recursive: true, force: true });
});

/** The executable in the namespace, with nothing on its PATH and a home of its own. */
function inNamespace(args: string[]): { program: string; args: string[]; env: NodeJS.ProcessEnv } {
  const ip = spawnSync('sh', ['-c', 'command -v ip'], { encoding: 'utf8' }).stdout.trim();
  return {
    program: ip,
    args: ['netns', 'exec', ns, exe, ...args],
    env: { PATH: emptyPath, HOME: path.join(root, 'home'), LANG: 'C.UTF-8' },
  };
}

function runToEnd(args: string[]): { status: number | null; stdout: string; stderr: string } {
  const run = inNamespace(args);
  const result = spawnSync(run.program, run.args, { env: run.env, encoding: 'utf8' });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

describe('the companion as a single executable', () => {
  it('is a native program that needs no node, and names itself in --help and in the login service', async (context) => {
    if (unavailable !== undefined) return context.skip(unavailable);
    const file = await open(exe);
    const head = Buffer.alloc(4);
    await file.read(head, 0, 4, 0).finally(() => file.close());
    expect(head).toEqual(Buffer.from([0x7f, 0x45, 0x4c, 0x46]));
    expect(spawnSync('sh', ['-c', 'command -v node'], { env: { PATH: emptyPath } }).status).not.toBe(0);

    const help = runToEnd(['--help']);
    expect(help.stderr).toBe('');
    expect(help.stdout.split('\n')[0]).toBe('Usage: lumaferry-companion --storage DIR [options]');

    const dryRun = runToEnd(['--install-service', '--dry-run', '--storage', path.join(root, 'My Backups')]);
    expect(dryRun.status).toBe(0);
    expect(dryRun.stdout).toContain(`\nExecStart="${exe}" "--storage" "${path.join(root, 'My Backups')}"\n`);
    expect((await stat(exe)).size).toBeGreaterThan(50e6);
  });

  it('receives a backup from the phone, every file intact', async (context) => {
    if (unavailable !== undefined) return context.skip(unavailable);
    const library = await makeSampleLibrary({ dir: path.join(root, 'library'), photos: 4, videoBytes: 8 * 1024 ** 2 });
    const storage = path.join(root, 'storage');
    const deviceId = randomUUID();
    const run = inNamespace([
      '--storage',
      storage,
      '--host',
      PC_HOST,
      '--port',
      '0',
      '--announce-to',
      '127.0.0.1',
      '--device-id',
      deviceId,
    ]);
    pc = await startCompanionProcess(run.program, run.args, { env: run.env });

    const phone = await runPhoneProcess(
      loopbackBackupArgs({
        library: path.join(root, 'library'),
        state: path.join(root, 'phone-state'),
        model: 'Exe Phone',
        pc: deviceId,
        timeoutSeconds: 40,
      }),
      () => undefined,
      undefined,
      ns,
    );
    expect(phone.code, phone.stderr).toBe(0);
    const stored = await Promise.all(
      (await visibleFiles(storage)).map(async (file) => sha256(await readFile(path.join(storage, file)))),
    );
    expect(stored.sort()).toEqual(library.map((item) => item.sha256).sort());

    expect(await pc.stop()).toBe(0);
    // Nothing on stderr: no warning of Node's about the way it was built.
    expect(pc.output.filter((line) => /warning/i.test(line))).toEqual([]);
    pc = undefined;
  }, 90_000);
});
