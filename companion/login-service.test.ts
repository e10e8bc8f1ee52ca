// Installing and removing the login service against each system's service
// manager, played by a small script that records what it is asked and keeps
// the task list Task Scheduler would keep.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  EXIT_UNAVAILABLE,
  installLoginService,
  isLoginServiceInstalled,
  uninstallLoginService,
  type ServiceOutput,
} from './login-service';
import { servicePlan, type ServiceHost, type ServiceSystem } from './login-service/service-plan';

/**
 * Copied under three names, so the name it was called by tells it which manager to play. It logs
 * the call before it can fail, so refused calls are recorded too. FAKE_FAIL is matched as a whole
 * word among the arguments. When it is unset the pattern is two blanks, which a call without
 * arguments matches: bare "schtasks" exits 1, and managerProblem still accepts it because without
 * a probe it asks only whether the program is missing. For /Create, $5 is the XML path, as the
 * task name is a single argument; the copy outlives the transient file.
 */
const FAKE_MANAGER = `#!/bin/sh
name=\${0##*/}
if [ $# -gt 0 ]; then printf '%s\\n' "$name $*"; else printf '%s\\n' "$name"; fi >> "$FAKE_LOG"
case " $* " in *" $FAKE_FAIL "*) echo "Failed: $FAKE_FAIL refused" >&2; exit 1 ;; esac
case "$name $1" in
  "systemctl --user") [ "$2" = show-environment ] && [ -n "$FAKE_NO_BUS" ] && { echo "Failed to connect to bus: No medium found" >&2; exit 1; } ;;
  "schtasks /Create") cp "$5" "$FAKE_STATE.xml"; touch "$FAKE_STATE" ;;
  "schtasks /Delete") rm -f "$FAKE_STATE" ;;
  "schtasks /Query") [ -e "$FAKE_STATE" ] || exit 1 ;;
esac
exit 0
`;

/**
 * No word holds a blank or a quote, so commandText gives the words joined by single blanks, which
 * the install test compares with.
 */
const COMMAND = ['/opt/lumaferry/lumaferry-companion', '--storage', '/home/ann/Backups'];

let scratch: string;
let bin: string;
/**
 * A copy, because process.env is live and setUp changes it.
 */
const savedEnv = { ...process.env };

beforeAll(async () => {
  scratch = await mkdtemp(path.join(tmpdir(), 'lumaferry-login-'));
  bin = path.join(scratch, 'bin');
  await mkdir(bin);
  for (const manager of ['systemctl', 'launchctl', 'schtasks']) {
    await writeFile(path.join(bin, manager), FAKE_MANAGER);
    // The manager is spawned directly, without a shell, so the file needs its execute bit.
    await chmod(path.join(bin, manager), 0o755);
  }
});
afterEach(() => {
  for (const key of ['PATH', 'FAKE_LOG', 'FAKE_STATE', 'FAKE_FAIL', 'FAKE_NO_BUS']) {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset before has to be deleted.
    if (savedEnv[key] === undefined) delete process.env[key];
    else process.env[key] = savedEnv[key];
  }
});
afterAll(async () => {
  await rm(scratch, { recursive: true, force: true });
});

/** A user of `system` with a home of their own in the scratch folder, and the fake managers on the PATH. */
async function setUp(system: ServiceSystem, fake: { fail?: string; noBus?: boolean; path?: string } = {}) {
  // A fresh home for each call keeps one test's log, task marker and service file from being seen
  // by another.
  const home = await mkdtemp(path.join(scratch, `${system}-`));
  const host: ServiceHost = {
    system,
    home,
    configHome: path.join(home, '.config'),
    uid: 501,
    userId: 'DEN-PC\\ann',
    tempDir: path.join(home, 'Temp'),
  };
  await mkdir(host.tempDir);
  // The fakes come first and so hide a real manager, while the system folders still supply cp,
  // touch and rm to the script. A PATH of "/nonexistent" makes the spawn end in ENOENT, which the
  // code reports as a missing manager.
  process.env.PATH = fake.path ?? `${bin}:/usr/bin:/bin`;
  process.env.FAKE_LOG = path.join(home, 'manager.log');
  process.env.FAKE_STATE = path.join(home, 'task');
  if (fake.fail !== undefined) process.env.FAKE_FAIL = fake.fail;
  if (fake.noBus) process.env.FAKE_NO_BUS = '1';
  const plan = servicePlan(host, COMMAND);
  const out: string[] = [];
  const err: string[] = [];
  const io = (dryRun = false): ServiceOutput => ({
    dryRun,
    out: (line) => out.push(line),
    err: (line) => err.push(line),
  });
  /** The commands the manager was given since the last call. */
  const asked = async (): Promise<string[]> => {
    // The log does not exist until a manager is called, so a missing file reads as no commands.
    const log = await readFile(process.env.FAKE_LOG!, 'utf8').catch(() => '');
    // Removing the log is what limits the next call to newer commands.
    await rm(process.env.FAKE_LOG!, { force: true });
    return log.split('\n').filter((line) => line !== '');
  };
  return { home, host, plan, out, err, io, asked };
}

const UNIT = 'lumaferry-companion.service';
const TASK = 'Lumaferry companion';
/**
 * The exact commands expected, in order. "{file}" stands in for the service file's path, known
 * only once setUp has made the home. Linux and macOS show no query because there the existence of
 * the file decides whether the service is installed; Windows asks the manager first. Linux
 * reinstalls with a restart, since "enable --now" leaves a unit that is already running on its old
 * command.
 */
const cases: {
  system: ServiceSystem;
  file: (home: string) => string;
  install: string[];
  reinstall: string[];
  uninstall: string[];
}[] = [
  {
    system: 'linux',
    file: (home) => path.join(home, '.config/systemd/user', UNIT),
    install: [
      'systemctl --user show-environment',
      'systemctl --user daemon-reload',
      `systemctl --user enable --now ${UNIT}`,
    ],
    reinstall: [
      'systemctl --user show-environment',
      'systemctl --user daemon-reload',
      `systemctl --user enable ${UNIT}`,
      `systemctl --user restart ${UNIT}`,
    ],
    uninstall: [`systemctl --user disable --now ${UNIT}`, 'systemctl --user daemon-reload'],
  },
  {
    system: 'macos',
    file: (home) => path.join(home, 'Library/LaunchAgents/org.lumaferry.companion.plist'),
    install: ['launchctl print gui/501', 'launchctl bootstrap gui/501 {file}'],
    reinstall: [
      'launchctl print gui/501',
      'launchctl bootout gui/501/org.lumaferry.companion',
      'launchctl bootstrap gui/501 {file}',
    ],
    uninstall: ['launchctl bootout gui/501/org.lumaferry.companion'],
  },
  {
    system: 'windows',
    file: (home) => path.join(home, 'Temp', 'lumaferry-companion-task.xml'),
    install: [
      `schtasks /Query /TN ${TASK}`,
      'schtasks',
      `schtasks /Create /TN ${TASK} /XML {file} /F`,
      `schtasks /Run /TN ${TASK}`,
    ],
    reinstall: [
      `schtasks /Query /TN ${TASK}`,
      'schtasks',
      `schtasks /End /TN ${TASK}`,
      `schtasks /Create /TN ${TASK} /XML {file} /F`,
      `schtasks /Run /TN ${TASK}`,
    ],
    uninstall: [`schtasks /Query /TN ${TASK}`, `schtasks /End /TN ${TASK}`, `schtasks /Delete /TN ${TASK} /F`],
  },
];

describe.each(cases)('the login service on $system', ({ system, file, install, reinstall, uninstall }) => {
  it('is installed, installed again over itself, and removed', async () => {
    const { home, plan, out, io, asked } = await setUp(system);
    const serviceFile = file(home);
    const withFile = (lines: string[]): string[] => lines.map((line) => line.replace('{file}', serviceFile));
    expect(await isLoginServiceInstalled(plan)).toBe(false);
    // Drops the query that the check above logged on Windows, so that the next list holds the
    // installation's own commands.
    await asked();

    expect(await installLoginService(plan, io())).toBe(0);
    expect(await asked()).toEqual(withFile(install));
    if (plan.file.transient) {
      // Task Scheduler keeps its own copy: the definition it was handed was UTF-16 and is gone.
      const handed = await readFile(`${process.env.FAKE_STATE}.xml`);
      // FF FE is the byte order mark U+FEFF in little-endian UTF-16, which writeServiceFile puts
      // before the text; the text proper starts at byte 2.
      expect(handed.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xfe]));
      expect(handed.subarray(2).toString('utf16le')).toBe(plan.file.text);
      expect(existsSync(serviceFile)).toBe(false);
    } else {
      expect(await readFile(serviceFile, 'utf8')).toBe(plan.file.text);
    }
    expect(await isLoginServiceInstalled(plan)).toBe(true);
    await asked();
    expect(out.join('\n')).toContain(`It started now and starts at every login with: ${COMMAND.join(' ')}`);

    // The service now exists, so installedNow is true and the same call takes the reinstall
    // commands.
    expect(await installLoginService(plan, io())).toBe(0);
    expect(await asked()).toEqual(withFile(reinstall));

    expect(await uninstallLoginService(plan, io())).toBe(0);
    expect(await asked()).toEqual(withFile(uninstall));
    expect(existsSync(serviceFile)).toBe(false);
    expect(await isLoginServiceInstalled(plan)).toBe(false);
    expect(out.at(-1)).toBe(`Removed the login service ${plan.serviceName}.`);

    // Emptied in place, because the callbacks from io push to this very array.
    out.length = 0;
    expect(await uninstallLoginService(plan, io())).toBe(0);
    // Removing what is not there counts as success: status 0 and a single line of output.
    expect(out).toEqual([expect.stringMatching(/^No login service is installed/)]);
  });

  it('with --dry-run prints the file and the commands and changes nothing', async () => {
    const { home, plan, out, io, asked } = await setUp(system);
    expect(await installLoginService(plan, io(true))).toBe(0);
    const printed = out.join('\n');
    expect(printed).toContain(plan.file.text.trimEnd());
    // Only the program's name is compared, as the quoting of the arguments depends on the system.
    // The two blanks are printPlan's indent.
    for (const command of plan.install) expect(printed).toContain(`\n  ${command.argv[0]}`);
    expect(existsSync(file(home))).toBe(false);
    // Only the question whether it is installed reaches the service manager.
    expect((await asked()).every((line) => line.includes('/Query'))).toBe(true);
  });
});

describe('where the service manager cannot take it', () => {
  it.each([
    ['no user systemd runs (a container)', { noBus: true }, /no user systemd runs here \(.*Failed to connect to bus/],
    ['systemctl is missing', { path: '/nonexistent' }, /systemctl is not installed on this computer/],
  ])('%s: refuses, writes nothing, and prints the unit and the two commands', async (_name, fake, why) => {
    const { home, plan, out, err, io } = await setUp('linux', fake);
    expect(await installLoginService(plan, io())).toBe(EXIT_UNAVAILABLE);
    expect(err).toEqual([expect.stringMatching(why)]);
    expect(err[0]).toMatch(/; nothing was written$/);
    // Checks the top folder rather than the unit, since writeServiceFile would also create the
    // missing parent folders.
    expect(existsSync(path.join(home, '.config'))).toBe(false);
    const printed = out.join('\n');
    expect(printed).toContain(plan.file.text.trimEnd());
    expect(printed).toContain(`  systemctl --user daemon-reload\n  systemctl --user enable --now ${UNIT}`);
  });

  it('tells which command failed, and does not claim the service runs', async () => {
    // "enable" is a word of the third command only: show-environment and daemon-reload succeed,
    // then runAll stops and reports the first non-blank line of the manager's complaint.
    const { plan, out, err, io } = await setUp('linux', { fail: 'enable' });
    expect(await installLoginService(plan, io())).toBe(1);
    expect(err).toEqual([`systemctl --user enable --now ${UNIT} failed: Failed: enable refused`]);
    expect(out.join('\n')).not.toContain('started');
  });

  it('checks the storage folder only once the manager can take the service', async () => {
    const { plan, err, io } = await setUp('linux');
    const status = await installLoginService(plan, {
      ...io(),
      // Asked after the manager's probe and before the file is written, so this answer gives the
      // usage status 64 and leaves no unit behind.
      usageProblem: async () => '--storage /x cannot be written',
    });
    expect(status).toBe(64);
    expect(err).toEqual(['--storage /x cannot be written; see --help']);
    expect(existsSync(plan.file.path)).toBe(false);
  });
});

describe('with a real user systemd', () => {
  // Worked out while the tests are being collected, because skipIf needs its answer then; hence
  // the synchronous call.
  const systemdRuns =
    process.platform === 'linux' && spawnSync('systemctl', ['--user', 'show-environment']).status === 0;
  const unitFile = path.join(process.env.XDG_CONFIG_HOME ?? path.join(homedir(), '.config'), 'systemd/user', UNIT);

  // Skipped when this user already has the unit, as the test would otherwise overwrite and then
  // remove a service in real use. It works on the user's own systemd, with the PATH that afterEach
  // restored.
  it.skipIf(!systemdRuns || existsSync(unitFile))(
    'starts the built companion now and at login, then removes it',
    async () => {
      const dir = await mkdtemp(path.join(scratch, 'real-'));
      const script = path.join(dir, 'lumaferry-companion.mjs');
      const built = spawnSync(process.execPath, ['companion/build.mjs', '--outfile', script], {
        cwd: path.resolve(__dirname, '..'),
        encoding: 'utf8',
      });
      expect(built.status, built.stderr).toBe(0);
      const companion = (...args: string[]) => spawnSync(process.execPath, [script, ...args], { encoding: 'utf8' });
      // The exit status is ignored on purpose: is-active exits non-zero for a stopped unit but
      // still prints its state.
      const systemctl = (...args: string[]) =>
        spawnSync('systemctl', ['--user', ...args, UNIT], { encoding: 'utf8' }).stdout.trim();
      try {
        const storage = path.join(dir, 'storage');
        // Port 0 asks the system for a free port, so a companion already running is not in the
        // way. It differs from the default, so serviceArgs carries it into the unit, along with
        // the host and --no-discovery.
        const installed = companion(
          '--install-service',
          '--storage',
          storage,
          '--no-discovery',
          '--host',
          '127.0.0.1',
          '--port',
          '0',
        );
        expect(installed.status, installed.stderr).toBe(0);
        expect(systemctl('is-enabled')).toBe('enabled');
        await expect.poll(() => systemctl('is-active'), { timeout: 10_000 }).toBe('active');
        expect(existsSync(path.join(storage, '.lumaferry'))).toBe(true);

        expect(companion('--uninstall-service').status).toBe(0);
        expect(existsSync(unitFile)).toBe(false);
        // Tests for "not active" because the word printed for a stopped and removed unit may vary.
        expect(systemctl('is-active')).not.toBe('active');
      } finally {
        // If an expectation failed after the installation, the service would stay enabled for this
        // user and point to a script that afterAll deletes.
        if (existsSync(unitFile)) companion('--uninstall-service');
      }
    },
    30_000,
  );
});
