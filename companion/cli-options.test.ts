/*
 * Checks the companion's command line at two levels: `parseCompanionArgs` and `storageProblem` are
 * called directly, then `main.ts` is started as a child process and judged by its output, exit
 * status and sockets. A scratch folder, made before the tests and removed after them, holds the
 * storage folders and fixture paths. Tests of a running companion wait for its ready line, inspect
 * it, then send SIGTERM; tests of refusals let the program end by itself. Tests that need a mount
 * or a network namespace skip themselves where the system does not permit one.
 */
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import { homedir, networkInterfaces, tmpdir } from 'node:os';
import { createInterface } from 'node:readline';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseCompanionArgs, storageProblem, UsageError } from './cli-options';

let scratch: string;
/** A folder on a read-only tmpfs; undefined where mounting is not allowed. */
let readOnly: string | undefined;

beforeAll(async () => {
  scratch = await mkdtemp(path.join(tmpdir(), 'lumaferry-cli-'));
  await writeFile(path.join(scratch, 'a-file'), 'x');
  const dir = path.join(scratch, 'ro');
  await mkdir(dir);
  try {
    // A read-only mount gives EROFS even to root, which would pass a check based on permission
    // bits. That matters because mounting normally needs root in the first place.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'ro,size=1m', 'tmpfs', dir], { stdio: 'ignore' });
    readOnly = dir;
  } catch {
    readOnly = undefined;
  }
});

afterAll(async () => {
  // The unmount has to come before the recursive delete, which cannot remove a mount point or
  // anything on a read-only file system. `-l` detaches the mount at once even if something still
  // uses it.
  if (readOnly) execFileSync('umount', ['-l', readOnly], { stdio: 'ignore' });
  await rm(scratch, { recursive: true, force: true });
});

describe('command line', () => {
  it('reads every option', () => {
    // `toEqual` ignores properties that are undefined, so the result's `service: undefined` need
    // not be listed here. The space after the comma in the `--announce-to` value checks that each
    // address is trimmed, and "0" must arrive as the number 0 rather than count as missing.
    expect(
      parseCompanionArgs([
        '--storage',
        '/srv/backups',
        '--name',
        'Den PC',
        '--host',
        '127.0.0.2',
        '--port',
        '0',
        '--announce-to',
        '127.0.0.1, 127.0.0.3',
        '--ask-register',
      ]),
    ).toEqual({
      storageDir: '/srv/backups',
      name: 'Den PC',
      deviceId: undefined,
      host: '127.0.0.2',
      httpPort: 0,
      announceTo: ['127.0.0.1', '127.0.0.3'],
      askToRegister: true,
      showPhoneLog: false,
      discovery: true,
    });
    expect(parseCompanionArgs(['--storage', 'd', '--no-discovery'])).toMatchObject({ discovery: false });
    expect(parseCompanionArgs(['--help'])).toBe('help');
  });

  it('installs the login service with a storage folder of its own unless given one; removing it needs none', () => {
    expect(parseCompanionArgs(['--install-service', '--port', '9000'])).toMatchObject({
      storageDir: path.join(homedir(), 'LumaferryBackups'),
      httpPort: 9000,
      service: { action: 'install', dryRun: false },
    });
    // For an uninstall the parser fills in "." as the storage folder, merely to get past the check
    // that one is given. The test therefore looks at `service` alone and leaves `storageDir` open.
    expect(parseCompanionArgs(['--uninstall-service', '--dry-run'])).toMatchObject({
      service: { action: 'uninstall', dryRun: true },
    });
    expect(parseCompanionArgs(['--storage', 'd'])).toMatchObject({ service: undefined });
  });

  // An expected string only has to occur within the message, while the regular expressions pin its
  // start or end. The port rows fail at different stages: "65536" has five digits but exceeds
  // 65535, "abc" and "-1" in `--port=-1` are not all digits and become NaN, and a separate "-1" is
  // refused earlier by `parseArgs`, which takes it for an option.
  it.each([
    [[], '--storage DIR is required: name the folder that receives the backups'],
    [['--storage'], '--storage needs a value'],
    [['--storage', 'd', '--port', 'abc'], /^--port must be a port number from 0 to 65535 .*, not "abc"$/],
    [['--storage', 'd', '--port', '65536'], /not "65536"$/],
    [['--storage', 'd', '--port', '-1'], '--port needs a value (a value that begins with "-" is written --port=-...)'],
    [['--storage', 'd', '--port=-1'], /not "-1"$/],
    [['--storage', 'd', '--host', 'my-pc'], /^--host must be an IP address .*, not "my-pc"$/],
    [['--storage', 'd', '--announce-to', '127.0.0.1,nope'], /not "nope"$/],
    [['--storage', 'd', '--bogus'], 'unknown option --bogus'],
    [['--storage', 'd', '--ask-register=yes'], '--ask-register takes no value'],
    [['--storage', 'd', 'extra'], 'unexpected argument extra: options begin with --'],
    [
      ['--storage', 'd', '--no-discovery', '--announce-to', '127.0.0.1'],
      '--announce-to is part of UDP discovery, which --no-discovery turns off: drop one of them',
    ],
    [['--storage', 'd', '--ask-register', '--no-discovery'], /^--ask-register is part of UDP discovery/],
    [['--install-service', '--uninstall-service'], /exclude each other: give one$/],
    [['--storage', 'd', '--dry-run'], '--dry-run goes with --install-service or --uninstall-service'],
  ])('refuses %j with one line that says what to do', (argv, message) => {
    // The error is caught by hand so that its class, its text and its single line are all checked
    // on one object. If nothing is thrown, `thrown` stays undefined and the class check fails.
    let thrown: unknown;
    try {
      parseCompanionArgs(argv);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(UsageError);
    expect((thrown as Error).message).toMatch(message);
    expect((thrown as Error).message).not.toContain('\n');
  });
});

describe('storage folder', () => {
  // The paths are functions because this table is built while the tests are being collected,
  // before `beforeAll` has given `scratch` a value. For "new/deeper" the check climbs two levels
  // to `scratch`, which is writable; for "a-file/sub" it climbs one level and meets a file.
  it.each([
    ['an existing folder', () => scratch, undefined],
    ['a folder still to be made', () => path.join(scratch, 'new', 'deeper'), undefined],
    ['a file', () => path.join(scratch, 'a-file'), /is a file, not a folder: name a folder/],
    ['a path inside a file', () => path.join(scratch, 'a-file', 'sub'), /inside a file, not a folder/],
  ])('%s', async (_name, dir, problem) => {
    const found = await storageProblem(dir());
    if (problem === undefined) expect(found).toBeUndefined();
    else expect(found).toMatch(problem);
  });

  // `it.for` hands over the test context as a second argument, which `it.each` does not, and
  // skipping needs it. The decision falls inside the test because `readOnly` is only known once
  // `beforeAll` has run. "sub" does not exist, so that case is judged by the mounted folder above
  // it.
  it.for(['', 'sub'])('a read-only file system (%j below it)', async (below, context) => {
    if (!readOnly) return context.skip('tmpfs cannot be mounted here');
    expect(await storageProblem(path.join(readOnly, below))).toMatch(
      /cannot be written \(read-only file system\): name a folder this user can write to$/,
    );
  });
});

describe('the companion program', () => {
  const root = path.resolve(__dirname, '..');

  /** Starts the companion in this process's Node (one process, so its sockets are its own); resolves once it is ready. */
  function startCompanionProcess(args: string[], netns?: string): Promise<{ child: ChildProcess; lines: string[] }> {
    const command = [process.execPath, '--import', 'tsx', path.join(root, 'companion', 'main.ts'), ...args];
    const [program, ...rest] = netns === undefined ? command : ['ip', 'netns', 'exec', netns, ...command];
    const child = spawn(program, rest, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
    const lines: string[] = [];
    let stderr = '';
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    // `lines` is handed out while still being filled, so a caller also sees what is printed after
    // the ready line. An exit before that line rejects with all output so far; a later exit calls
    // `reject` on a settled promise, which does nothing. There is no time limit here, so a
    // companion that hangs is ended by the test's own timeout.
    return new Promise((resolve, reject) => {
      createInterface({ input: child.stdout! }).on('line', (line) => {
        lines.push(line);
        if (line === 'Press Ctrl+C to stop.') resolve({ child, lines });
      });
      child.on('exit', (code) => reject(new Error(`the companion ended (${code}): ${lines.join('\n')}\n${stderr}`)));
    });
  }

  /** The sockets of `kind` ('-uan' UDP, '-tln' listening TCP) that process `pid` holds, as `ss` lists them. */
  function socketsOf(pid: number, kind: string): string[] {
    const listing = execFileSync('ss', [`${kind}p`], { encoding: 'utf8' });
    // The comma belongs to the match: without it, process 123 would also match the sockets of
    // process 1234.
    return listing.split('\n').filter((line) => line.includes(`pid=${pid},`));
  }

  /** The machine's non-internal IPv4 addresses, once each; 127.0.0.1 when it has none. */
  function lanIpv4(): string[] {
    const all = Object.values(networkInterfaces())
      .flat()
      .filter((a) => a !== undefined && a.family === 'IPv4' && !a.internal)
      .map((a) => a!.address);
    return all.length > 0 ? [...new Set(all)] : ['127.0.0.1'];
  }

  it.each([
    { name: 'every address', host: [], expected: lanIpv4 },
    { name: 'loopback only', host: ['--host', '127.0.0.1'], expected: () => ['127.0.0.1'] },
  ])(
    'with --no-discovery on $name: no UDP socket, HTTP as before, and the address to type printed once each',
    async ({ host, expected }) => {
      const storage = await mkdtemp(path.join(scratch, 'storage-'));
      const { child, lines } = await startCompanionProcess([
        '--storage',
        storage,
        '--no-discovery',
        '--port',
        '0',
        ...host,
      ]);
      try {
        // With `--port 0` the system chooses the port, so the banner is the only place to learn
        // it. If the line is missing or worded differently, `Number(undefined)` is NaN and the
        // next check fails.
        const port = Number(/^Listening on [^:]+:(\d+); UDP discovery is off/m.exec(lines.join('\n'))?.[1]);
        expect(port).toBeGreaterThan(0);
        const typed = lines.filter((line) => line.startsWith('On the phone, connect by address: '));
        expect(typed).toEqual(expected().map((ip) => `On the phone, connect by address: ${ip}:${port}`));
        const health = await fetch(`http://${expected()[0]}:${port}/health`);
        expect(health.status).toBe(200);
        // The space after the port keeps 4000 from matching a listener on 40001.
        expect(socketsOf(child.pid!, '-tln').join('\n')).toContain(`:${port} `);
        expect(socketsOf(child.pid!, '-uan')).toEqual([]);
      } finally {
        // The exit listener is attached before the signal is sent so that the event cannot be
        // missed. Status 0 shows that the companion handles SIGTERM itself, since a process killed
        // by the signal would report null.
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        expect(await exited).toBe(0);
      }
    },
    30_000,
  );

  it('with no LAN address (a namespace with only loopback), prints the form for 127.0.0.1', async (context) => {
    const ns = `lfaddr${process.pid}`;
    // Namespace names are shared by the whole machine, hence the process id in the name. The skip
    // comes before the `try`, so the delete in `finally` only runs for a namespace that was made.
    if (process.platform !== 'linux' || spawnSync('ip', ['netns', 'add', ns]).status !== 0) {
      return context.skip('no network namespace can be made here');
    }
    try {
      spawnSync('ip', ['netns', 'exec', ns, 'ip', 'link', 'set', 'lo', 'up']);
      const storage = await mkdtemp(path.join(scratch, 'storage-'));
      const { child, lines } = await startCompanionProcess(['--storage', storage, '--no-discovery', '--port', '0'], ns);
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
      const port = /^Listening on 0\.0\.0\.0:(\d+);/m.exec(lines.join('\n'))?.[1];
      expect(lines.filter((line) => line.startsWith('On the phone'))).toEqual([
        `On the phone, connect by address: 127.0.0.1:${port}`,
      ]);
      expect(lines).toContain('  no LAN address found: phones on Wi-Fi cannot reach this PC yet');
    } finally {
      spawnSync('ip', ['netns', 'delete', ns]);
    }
  }, 30_000);

  it('on a port in use, says so in one line and makes no storage folder', async () => {
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    try {
      const port = (taken.address() as AddressInfo).port;
      const storage = path.join(scratch, 'never-made');
      const { code, stderr } = await runCompanion([
        '--storage',
        storage,
        '--host',
        '127.0.0.1',
        '--port',
        String(port),
      ]);
      expect(code).toBe(1);
      // Without the `m` flag, `^` and `$` span the whole of stderr, so a stack trace or a second
      // line would fail the match.
      expect(stderr).toMatch(new RegExp(`^lumaferry companion: port ${port} is in use [^\n]*\n$`));
      await expect(stat(storage)).rejects.toMatchObject({ code: 'ENOENT' });
    } finally {
      taken.close();
    }
  }, 20_000);

  it('refuses a second companion on the same storage folder in one line that names the first', async () => {
    const storage = await mkdtemp(path.join(scratch, 'storage-'));
    // Port 0 gives each companion a port of its own, which leaves the storage folder as the only
    // thing the two can clash over.
    const args = ['--storage', storage, '--host', '127.0.0.1', '--port', '0', '--no-discovery'];
    const { child } = await startCompanionProcess(args);
    try {
      const second = await runCompanion(args);
      expect(second.code).toBe(1);
      expect(second.stderr).toBe(
        `lumaferry companion: another companion (process ${child.pid}) uses this storage folder (${storage}): ` +
          'stop it first, or choose another folder with --storage\n',
      );
    } finally {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
  }, 30_000);

  it('on a PC without network, tells after its banner in words that multicast is not joined', async (context) => {
    const ns = `lfmcast${process.pid}`;
    if (process.platform !== 'linux' || spawnSync('ip', ['netns', 'add', ns]).status !== 0) {
      return context.skip('no network namespace can be made here');
    }
    try {
      const storage = await mkdtemp(path.join(scratch, 'storage-'));
      // `spawnSync` blocks until the program ends, so the ready line cannot trigger the stop;
      // `timeout` sends SIGTERM after 4 seconds instead. In the shell call, the second `sh`
      // becomes `$0` and the rest becomes `"$@"`, and `exec` replaces the shell so that the signal
      // reaches Node. Loopback is left down here, unlike in the namespace test above.
      const command = [process.execPath, '--import', 'tsx', path.join(root, 'companion', 'main.ts')];
      // stdout and stderr in one pipe, so that their order shows.
      const run = spawnSync(
        'ip',
        [
          'netns',
          'exec',
          ns,
          'timeout',
          '-s',
          'TERM',
          '4',
          'sh',
          '-c',
          'exec "$@" 2>&1',
          'sh',
          ...command,
          '--storage',
          storage,
          '--port',
          '0',
        ],
        { cwd: root, encoding: 'utf8', timeout: 20_000 },
      );
      const lines = run.stdout.split('\n');
      const banner = lines.indexOf('Press Ctrl+C to stop.');
      expect(banner, run.stdout).toBeGreaterThan(0);
      const multicast = lines.findIndex((line) => line.includes('multicast group'));
      // `findIndex` gives -1 when no line mentions the group, which fails this check as surely as
      // a line printed before the banner.
      expect(multicast, run.stdout).toBeGreaterThan(banner);
      expect(lines[multicast]).toMatch(/not joined: this computer has no network interface for it \(E[A-Z]+\)/);
      expect(run.stdout).not.toContain('addMembership');
    } finally {
      spawnSync('ip', ['netns', 'delete', ns]);
    }
  }, 30_000);

  it('installs a login service only from a build, never pointing it at these sources', async () => {
    const { code, stdout, stderr } = await runCompanion(['--install-service', '--dry-run']);
    expect(code).toBe(64);
    expect(stdout).toBe('');
    expect(stderr).toMatch(
      /^lumaferry companion: --install-service starts the built companion .*run it from the build\n$/,
    );
  }, 20_000);

  it('names --no-discovery in --help', async () => {
    const { code, stdout } = await runCompanion(['--help']);
    expect(code).toBe(0);
    expect(stdout).toMatch(/^ {2}--no-discovery {8}no UDP discovery at all/m);
  }, 20_000);

  // Runs the companion to its end and collects its output; for arguments that make it stop by
  // itself, as nothing here kills it. It waits for `close` rather than `exit`, because output may
  // still be in the pipes at `exit`. The tsx command line starts Node as a further process, so
  // tests that need the companion's own pid use `startCompanionProcess`.
  function runCompanion(args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
    const tsxCli = createRequire(path.join(root, 'package.json')).resolve('tsx/cli');
    const child = spawn(process.execPath, [tsxCli, path.join(root, 'companion', 'main.ts'), ...args], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let [stdout, stderr] = ['', ''];
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    return new Promise((resolve, reject) => {
      child.on('error', reject);
      child.on('close', (code) => resolve({ code, stdout, stderr }));
    });
  }

  it('answers a usage error with one line on stderr and status 64', async () => {
    // Where the read-only mount is absent, a plain file serves as the unusable folder, so the
    // second run ends in a usage error on every machine. The first run has a good folder and fails
    // on its port alone.
    const storage = readOnly ?? path.join(scratch, 'a-file');
    const runs = await Promise.all([
      runCompanion(['--storage', scratch, '--port', 'abc']),
      runCompanion(['--storage', storage, '--host', '127.0.0.1', '--port', '0']),
    ]);
    for (const { code, stdout, stderr } of runs) {
      expect(code).toBe(64);
      expect(stdout).toBe('');
      expect(stderr).toMatch(/^lumaferry companion: [^\n]+; see --help\n$/);
    }
  }, 20_000);
});
