/**
 * What starting the companion at login takes on each system: the file to
 * write, the service manager's commands around it, and how to tell that it
 * is installed.
 *
 *   const plan = servicePlan(hostOf(process.platform, process.env), command);
 *   // plan.file.path, plan.file.text, plan.install, plan.uninstall
 *
 * Everything here is plain data, the same whichever system it runs on, so
 * the plan of every system can be printed and checked anywhere.
 */
import path from 'node:path';
import { LAUNCH_AGENT_LABEL, launchAgentPlist } from './launch-agent';
import { scheduledTaskXml, TASK_NAME } from './scheduled-task';
import { SYSTEMD_UNIT_NAME, systemdUnit } from './systemd-unit';

export type ServiceSystem = 'linux' | 'macos' | 'windows';

/** The facts of the user's account that the plans are made of. */
export interface ServiceHost {
  system: ServiceSystem;
  home: string;
  /** Linux: $XDG_CONFIG_HOME, else ~/.config. */
  configHome: string;
  /** macOS: the user's numeric id (launchd's gui/<uid> domain). */
  uid: number;
  /** Windows: "DOMAIN\\user". */
  userId: string;
  /** Windows: where the task's definition is put for schtasks to read. */
  tempDir: string;
}

export interface ServiceFile {
  path: string;
  text: string;
  encoding: 'utf8' | 'utf16le';
  /** True when the file is only handed to the service manager, and removed once it has read it. */
  transient: boolean;
}

export interface ServiceCommand {
  argv: string[];
  /** A failure of this one changes nothing (stopping what is not running). */
  mayFail?: boolean;
}

export interface ServicePlan {
  system: ServiceSystem;
  /** The service manager's program; without it nothing can be installed. */
  manager: string;
  /** What the service is called where the user looks for it. */
  serviceName: string;
  /** What it runs. */
  command: string[];
  file: ServiceFile;
  /**
   * A command that succeeds only where the service manager can take the
   * service now (a user systemd that runs, a login session's launchd).
   */
  probe: ServiceCommand | undefined;
  /** After writing the file: takes the service and starts it now. */
  install: ServiceCommand[];
  /** Instead of `install` when it was installed before: the same, and the old one stopped. */
  reinstall: ServiceCommand[];
  /** Before the file is removed: stops the service and forgets it. */
  uninstall: ServiceCommand[];
  /** After the file is removed. */
  afterUninstall: ServiceCommand[];
  /** Succeeds when the service is installed; undefined when the file tells that. */
  installedQuery: ServiceCommand | undefined;
  /** Where the companion's output goes when it runs this way. */
  output: string;
}

/** The facts of this process's user. */
export function hostOf(
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
  user: { homedir: string; uid: number; username: string; tmpdir: string },
): ServiceHost {
  const system: ServiceSystem = platform === 'darwin' ? 'macos' : platform === 'win32' ? 'windows' : 'linux';
  const configHome =
    env.XDG_CONFIG_HOME !== undefined && path.isAbsolute(env.XDG_CONFIG_HOME)
      ? env.XDG_CONFIG_HOME
      : path.join(user.homedir, '.config');
  const domain = env.USERDOMAIN;
  return {
    system,
    home: user.homedir,
    configHome,
    uid: user.uid,
    userId: domain !== undefined && domain !== '' ? `${domain}\\${user.username}` : user.username,
    tempDir: user.tmpdir,
  };
}

function linuxPlan(host: ServiceHost, command: string[]): ServicePlan {
  const systemctl = (...args: string[]): ServiceCommand => ({ argv: ['systemctl', '--user', ...args] });
  return {
    system: 'linux',
    manager: 'systemctl',
    serviceName: SYSTEMD_UNIT_NAME,
    command,
    file: {
      path: path.posix.join(host.configHome, 'systemd', 'user', SYSTEMD_UNIT_NAME),
      text: systemdUnit(command),
      encoding: 'utf8',
      transient: false,
    },
    probe: systemctl('show-environment'),
    install: [systemctl('daemon-reload'), systemctl('enable', '--now', SYSTEMD_UNIT_NAME)],
    reinstall: [
      systemctl('daemon-reload'),
      systemctl('enable', SYSTEMD_UNIT_NAME),
      systemctl('restart', SYSTEMD_UNIT_NAME),
    ],
    uninstall: [{ ...systemctl('disable', '--now', SYSTEMD_UNIT_NAME), mayFail: true }],
    afterUninstall: [{ ...systemctl('daemon-reload'), mayFail: true }],
    installedQuery: undefined,
    output: `journalctl --user -u ${SYSTEMD_UNIT_NAME} -f`,
  };
}

function macosPlan(host: ServiceHost, command: string[]): ServicePlan {
  const domain = `gui/${host.uid}`;
  const plist = path.posix.join(host.home, 'Library', 'LaunchAgents', `${LAUNCH_AGENT_LABEL}.plist`);
  const logFile = path.posix.join(host.home, 'Library', 'Logs', 'lumaferry-companion.log');
  const bootout: ServiceCommand = { argv: ['launchctl', 'bootout', `${domain}/${LAUNCH_AGENT_LABEL}`], mayFail: true };
  const bootstrap: ServiceCommand = { argv: ['launchctl', 'bootstrap', domain, plist] };
  return {
    system: 'macos',
    manager: 'launchctl',
    serviceName: LAUNCH_AGENT_LABEL,
    command,
    file: { path: plist, text: launchAgentPlist(command, logFile), encoding: 'utf8', transient: false },
    probe: { argv: ['launchctl', 'print', domain] },
    install: [bootstrap],
    reinstall: [bootout, bootstrap],
    uninstall: [bootout],
    afterUninstall: [],
    installedQuery: undefined,
    output: logFile,
  };
}

function windowsPlan(host: ServiceHost, command: string[]): ServicePlan {
  // Made and read on the computer itself: its own kind of path.
  const xml = path.join(host.tempDir, 'lumaferry-companion-task.xml');
  const create: ServiceCommand = { argv: ['schtasks', '/Create', '/TN', TASK_NAME, '/XML', xml, '/F'] };
  const run: ServiceCommand = { argv: ['schtasks', '/Run', '/TN', TASK_NAME] };
  const end: ServiceCommand = { argv: ['schtasks', '/End', '/TN', TASK_NAME], mayFail: true };
  return {
    system: 'windows',
    manager: 'schtasks',
    serviceName: TASK_NAME,
    command,
    file: { path: xml, text: scheduledTaskXml(command, host.userId), encoding: 'utf16le', transient: true },
    probe: undefined,
    install: [create, run],
    reinstall: [end, create, run],
    uninstall: [end, { argv: ['schtasks', '/Delete', '/TN', TASK_NAME, '/F'] }],
    afterUninstall: [],
    installedQuery: { argv: ['schtasks', '/Query', '/TN', TASK_NAME] },
    output: 'its own console window',
  };
}

/** The plan that makes `command` (an absolute program, then its arguments) start at the user's login. */
export function servicePlan(host: ServiceHost, command: string[]): ServicePlan {
  if (host.system === 'macos') return macosPlan(host, command);
  if (host.system === 'windows') return windowsPlan(host, command);
  return linuxPlan(host, command);
}
