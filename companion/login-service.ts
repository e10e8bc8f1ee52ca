/**
 * Starting the companion at login, in one command:
 *
 *   const plan = loginServicePlan(command);                  // this user, this system
 *   const status = installLoginService(plan, { dryRun, out, err });   // exit status
 *   const status = uninstallLoginService(plan, { dryRun, out, err });
 *   await isLoginServiceInstalled(plan);                     // for the status page
 *
 * It is the user's own service (a systemd user unit, a LaunchAgent, a Task
 * Scheduler task at the user's logon): nothing here needs root. Where the
 * service manager cannot take it (no user systemd runs, as in a container)
 * nothing is written: the user gets the file and the commands to use where it
 * can.
 */
import { execFile, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir, userInfo } from 'node:os';
import path from 'node:path';
import { DEFAULT_PC_HTTP_PORT } from '../src/services/pc-contract';
import { EXIT_USAGE, storageProblem, type CompanionArgs } from './cli-options';
import { windowsCommandLine } from './login-service/scheduled-task';
import { hostOf, servicePlan, type ServiceCommand, type ServicePlan } from './login-service/service-plan';

const PROGRAM = 'lumaferry companion';

/** Exit status when the service manager is missing or cannot take the service (EX_UNAVAILABLE). */
export const EXIT_UNAVAILABLE = 69;

export interface ServiceOutput {
  dryRun: boolean;
  /** The file, the commands and what happened. */
  out: (line: string) => void;
  /** Why it could not be done. */
  err: (line: string) => void;
}

export interface InstallOutput extends ServiceOutput {
  /** Once the service manager can take the service: what stops the service from running (its storage folder), as a usage error's line. */
  usageProblem?: () => Promise<string | undefined>;
}

/** The companion's options in the form it is started with again: absolute storage, defaults left out. */
export function serviceArgs(args: CompanionArgs): string[] {
  const words = ['--storage', args.storageDir];
  if (args.name !== undefined) words.push('--name', args.name);
  if (args.deviceId !== undefined) words.push('--device-id', args.deviceId);
  if (args.host !== undefined) words.push('--host', args.host);
  if (args.httpPort !== DEFAULT_PC_HTTP_PORT) words.push('--port', String(args.httpPort));
  if (args.announceTo.length > 0) words.push('--announce-to', args.announceTo.join(','));
  if (args.askToRegister) words.push('--ask-register');
  if (!args.discovery) words.push('--no-discovery');
  if (args.showPhoneLog) words.push('--show-phone-log');
  return words;
}

/** The plan for this process's user on this system. */
export function loginServicePlan(command: string[] = []): ServicePlan {
  const user = userInfo();
  return servicePlan(
    hostOf(process.platform, process.env, {
      homedir: homedir(),
      uid: user.uid,
      username: user.username,
      tmpdir: tmpdir(),
    }),
    command,
  );
}

/** A word as a POSIX shell reads it back. */
function shellWord(word: string): string {
  return /^[\w./:=@%+,-]+$/.test(word) ? word : `'${word.replaceAll("'", "'\\''")}'`;
}

/** A command as the user would type it on that system. */
export function commandText(plan: ServicePlan, argv: string[]): string {
  return plan.system === 'windows' ? windowsCommandLine(argv) : argv.map(shellWord).join(' ');
}

interface Ran {
  ok: boolean;
  /** The program is not there at all. */
  missing: boolean;
  /** Its first line of complaint. */
  problem: string;
}

function run(command: ServiceCommand): Ran {
  const [program, ...args] = command.argv;
  const result = spawnSync(program!, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'], timeout: 60_000 });
  const missing = (result.error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
  const text = result.error?.message ?? `${result.stderr}\n${result.stdout}`;
  const problem = text.split('\n').find((line) => line.trim() !== '') ?? `exit status ${result.status}`;
  return { ok: result.status === 0 && result.error === undefined, missing, problem: problem.trim() };
}

/** Whether the service exists now: its file, or the service manager's answer. */
function installedNow(plan: ServicePlan): boolean {
  return plan.installedQuery === undefined ? existsSync(plan.file.path) : run(plan.installedQuery).ok;
}

/** Why the service manager cannot take the service here, or undefined when it can. */
function managerProblem(plan: ServicePlan): string | undefined {
  const probe = plan.probe ?? { argv: [plan.manager] };
  const ran = run(probe);
  if (ran.missing) return `${plan.manager} is not installed on this computer`;
  if (plan.probe === undefined || ran.ok) return undefined;
  const what = plan.system === 'linux' ? 'no user systemd runs here' : 'no login session of this user runs here';
  return `${what} (${commandText(plan, probe.argv)}: ${ran.problem})`;
}

function printPlan(plan: ServicePlan, commands: ServiceCommand[], out: (line: string) => void): void {
  out(plan.file.transient ? `${plan.file.path}, given to ${plan.manager}:` : `${plan.file.path}:`);
  out('');
  for (const line of plan.file.text.trimEnd().split('\n')) out(line);
  out('');
  out(commands.length === 1 ? 'and the command:' : 'and the commands:');
  for (const command of commands) out(`  ${commandText(plan, command.argv)}`);
}

function writeServiceFile(plan: ServicePlan): void {
  mkdirSync(path.dirname(plan.file.path), { recursive: true });
  const bom = plan.file.encoding === 'utf16le' ? '\ufeff' : '';
  writeFileSync(plan.file.path, bom + plan.file.text, { encoding: plan.file.encoding, mode: 0o644 });
}

/** Runs `commands` in order; the first failure that matters ends them, told on `err`. */
function runAll(plan: ServicePlan, commands: ServiceCommand[], err: (line: string) => void): boolean {
  for (const command of commands) {
    const ran = run(command);
    if (ran.ok || command.mayFail) continue;
    err(`${commandText(plan, command.argv)} failed: ${ran.problem}`);
    return false;
  }
  return true;
}

/** Writes and enables the service and starts it now; returns the exit status. */
export async function installLoginService(plan: ServicePlan, io: InstallOutput): Promise<number> {
  const before = installedNow(plan);
  if (io.dryRun) {
    io.out(`Would write the login service ${plan.serviceName}: ${plan.file.path}`);
    printPlan(plan, before ? plan.reinstall : plan.install, io.out);
    return 0;
  }
  const unavailable = managerProblem(plan);
  if (unavailable !== undefined) {
    io.err(`cannot install the login service: ${unavailable}; nothing was written`);
    io.out(`To start this companion at login on a computer where it can, write ${plan.serviceName}: ${plan.file.path}`);
    printPlan(plan, plan.install, io.out);
    return EXIT_UNAVAILABLE;
  }
  const problem = await io.usageProblem?.();
  if (problem !== undefined) {
    io.err(`${problem}; see --help`);
    return EXIT_USAGE;
  }
  writeServiceFile(plan);
  try {
    if (!runAll(plan, before ? plan.reinstall : plan.install, io.err)) return 1;
  } finally {
    if (plan.file.transient) rmSync(plan.file.path, { force: true });
  }
  io.out(`Installed the login service ${plan.serviceName}${plan.file.transient ? '' : ` (${plan.file.path})`}.`);
  io.out(`It started now and starts at every login with: ${commandText(plan, plan.command)}`);
  io.out(`Its output: ${plan.output}`);
  return 0;
}

/** Stops the service and removes it; returns the exit status. */
export function uninstallLoginService(plan: ServicePlan, io: ServiceOutput): number {
  if (!installedNow(plan)) {
    io.out(
      `No login service is installed (${plan.file.transient ? `no task "${plan.serviceName}"` : `no ${plan.file.path}`}).`,
    );
    return 0;
  }
  const remove = plan.file.transient ? [] : [plan.file.path];
  if (io.dryRun) {
    io.out(`Would remove the login service ${plan.serviceName}:`);
    for (const command of [...plan.uninstall, ...plan.afterUninstall]) io.out(`  ${commandText(plan, command.argv)}`);
    for (const file of remove) io.out(`  and the file ${file}`);
    return 0;
  }
  if (!runAll(plan, plan.uninstall, io.err)) return 1;
  for (const file of remove) rmSync(file, { force: true });
  runAll(plan, plan.afterUninstall, io.err);
  io.out(`Removed the login service ${plan.serviceName}.`);
  return 0;
}

/**
 * Runs --install-service or --uninstall-service (with --dry-run) for the
 * companion started as `command`, the one-file build or the executable;
 * returns the exit status.
 */
export async function serviceCommand(args: CompanionArgs, command: string[] | undefined): Promise<number> {
  const err = (line: string): void => console.error(`${PROGRAM}: ${line}`);
  const io: ServiceOutput = { dryRun: args.service?.dryRun === true, out: (line) => console.log(line), err };
  if (args.service?.action === 'uninstall') return uninstallLoginService(loginServicePlan(), io);
  if (command === undefined) {
    err(
      '--install-service starts the built companion (npm run build:companion or build:companion-exe), not these sources: run it from the build',
    );
    return EXIT_USAGE;
  }
  return installLoginService(loginServicePlan([...command, ...serviceArgs(args)]), {
    ...io,
    usageProblem: () => storageProblem(args.storageDir),
  });
}

/** Whether the login service is installed, for the status page; a service manager that does not answer within 5 s counts as no. */
export function isLoginServiceInstalled(plan: ServicePlan): Promise<boolean> {
  const query = plan.installedQuery;
  if (query === undefined) return Promise.resolve(existsSync(plan.file.path));
  const [program, ...args] = query.argv;
  return new Promise((resolve) => execFile(program!, args, { timeout: 5_000 }, (error) => resolve(error === null)));
}
