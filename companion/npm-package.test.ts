// The companion as an npm package: `npm pack` gives a tarball of the one-file
// build alone, which installs offline into a prefix of its own, after which
// the command on that prefix's PATH runs the companion. It listens on
// loopback only, with discovery off.
import { execFile } from 'node:child_process';
import { mkdtemp, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from './test-client';
import { startCompanionProcess, type CompanionProcess } from './test-process';

const REPO_ROOT = path.resolve(__dirname, '..');
const run = promisify(execFile);

let root: string;
let prefix: string;
let packed: { filename: string; files: { path: string }[] };
let pc: CompanionProcess | undefined;

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'lumaferry-npm-'));
  const { stdout } = await run('npm', ['pack', '-w', 'companion', '--json', '--pack-destination', root], {
    cwd: REPO_ROOT,
  });
  // The build that npm runs before packing prints its line first.
  [packed] = JSON.parse(stdout.slice(stdout.search(/^\[/m))) as [typeof packed];
  prefix = path.join(root, 'prefix');
  await run(
    'npm',
    ['install', '-g', '--prefix', prefix, '--offline', '--no-audit', '--no-fund', path.join(root, packed.filename)],
    { cwd: root },
  );
}, 60_000);

afterAll(async () => {
  pc?.child.kill('SIGKILL');
  await rm(root, { recursive: true, force: true });
});

/** The installed command's environment: this Node on the PATH (npm's link starts with env node), a home of its own. */
function commandEnv(): NodeJS.ProcessEnv {
  return { PATH: `${path.join(prefix, 'bin')}:${path.dirname(process.execPath)}:/usr/bin:/bin`, HOME: root };
}

describe('the npm package', () => {
  it('holds the one-file build, README and licence, and depends on nothing', async () => {
    expect(packed.files.map((file) => file.path).sort()).toEqual([
      'LICENSE',
      'README.md',
      'dist/lumaferry-companion.mjs',
      'package.json',
    ]);
    const { stdout } = await run('npm', ['ls', '-g', '--prefix', prefix, '--all', '--parseable'], { cwd: root });
    expect(
      stdout
        .trim()
        .split('\n')
        .map((line) => path.relative(prefix, line)),
    ).toEqual(['lib', 'lib/node_modules/lumaferry-companion']);
  });

  it('installs a command that runs the companion and names itself', async () => {
    const help = await run('lumaferry-companion', ['--help'], { env: commandEnv() });
    expect(help.stdout.split('\n')[0]).toBe('Usage: lumaferry-companion --storage DIR [options]');

    // The login service starts the installed file itself with this Node, not the link on a PATH it may not have.
    const script = await realpath(path.join(prefix, 'bin', 'lumaferry-companion'));
    const dryRun = await run('lumaferry-companion', ['--install-service', '--dry-run', '--port', '9000'], {
      env: commandEnv(),
    });
    expect(dryRun.stdout).toContain(
      `\nExecStart="${process.execPath}" "${script}" "--storage" "${path.join(root, 'LumaferryBackups')}" "--port" "9000"\n`,
    );

    const storage = path.join(root, 'storage');
    pc = await startCompanionProcess(
      'lumaferry-companion',
      ['--storage', storage, '--no-discovery', '--host', '127.0.0.1', '--port', '0'],
      { env: commandEnv() },
    );
    const { port, output: lines } = pc;
    expect(lines).toContain(`Backups go to ${storage}`);
    expect((await request(`http://127.0.0.1:${port}`, '/health')).status).toBe(200);
    const page = await request(`http://127.0.0.1:${port}`, '/', { headers: { 'Accept-Language': 'en' } });
    expect(page.text).toContain('Starts at login: no.');

    expect(await pc.stop()).toBe(0);
    pc = undefined;
  }, 30_000);
});
