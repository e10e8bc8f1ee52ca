/**
 * The companion's command line.
 *
 *   const parsed = parseCompanionArgs(process.argv.slice(2));   // throws UsageError
 *   if (parsed === 'help') console.log(usage('node lumaferry-companion.mjs'));
 *   const problem = await storageProblem(parsed.storageDir);     // undefined when usable
 *
 * Every usage error is one line that says what is wrong and what to do; the
 * program prints it as "lumaferry companion: <line>; see --help" on stderr
 * and exits with status 64.
 */
import { constants as fsConstants } from 'node:fs';
import { access, stat } from 'node:fs/promises';
import { isIP, isIPv4 } from 'node:net';
import { homedir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { parseArgsProblem } from '../src/core/parse-args-problem';
import { DEFAULT_PC_HTTP_PORT } from '../src/services/pc-contract';

/** Exit status of a usage error (EX_USAGE). */
export const EXIT_USAGE = 64;

/** The help text, for the command that starts the companion ("npm run companion --" in the repository). */
export function usage(command = 'npm run companion --'): string {
  return `Usage: ${command} --storage DIR [options]

  --storage DIR         folder that receives the backups (required)
  --name NAME           name shown on the phones (default: this computer's name)
  --device-id ID        identifier announced to phones (default: made once, kept in DIR)
  --host ADDR           address to listen on (default: 0.0.0.0, every interface)
  --port N              HTTP port (default: ${DEFAULT_PC_HTTP_PORT}; 0 = any free port)
  --announce-to IP,...  also announce this PC to these addresses every second
  --ask-register        ask phones that hear the announce to register
  --no-discovery        no UDP discovery at all (no announce, no listening on 58765):
                        phones connect by the address this program prints
  --show-phone-log      print the log lines that phones send to UDP 9999
  --install-service     start this companion at every login with the options given
                        (a systemd user unit on Linux, a LaunchAgent on macOS, a Task
                        Scheduler task on Windows), and start it now; --storage is
                        ~/LumaferryBackups unless given
  --uninstall-service   stop and remove that login service
  --dry-run             with either of the two: print what would be written and run
  --help                show this text

The status page is at http://127.0.0.1:PORT/ on this computer.
Events go to stdout, one line each; problems go to stderr.`;
}

/** A command line the companion cannot run with; its message is one line meant for the user. */
export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UsageError';
  }
}

export interface CompanionArgs {
  storageDir: string;
  name: string | undefined;
  deviceId: string | undefined;
  host: string | undefined;
  httpPort: number;
  announceTo: string[];
  askToRegister: boolean;
  showPhoneLog: boolean;
  /** UDP discovery on port 58765; false with --no-discovery. */
  discovery: boolean;
  /** --install-service or --uninstall-service instead of running; undefined to run. */
  service: { action: 'install' | 'uninstall'; dryRun: boolean } | undefined;
}

/** The storage folder of a login service installed without --storage. */
export const SERVICE_STORAGE_DEFAULT = '~/LumaferryBackups';

function expandHome(dir: string): string {
  if (dir === '~') return homedir();
  if (dir.startsWith('~/') || dir.startsWith('~\\')) return path.join(homedir(), dir.slice(2));
  return dir;
}

/** Reads the command line; 'help' when --help was asked for. Throws `UsageError`. */
export function parseCompanionArgs(argv: string[]): CompanionArgs | 'help' {
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      options: {
        storage: { type: 'string' },
        name: { type: 'string' },
        'device-id': { type: 'string' },
        host: { type: 'string' },
        port: { type: 'string' },
        'announce-to': { type: 'string' },
        'ask-register': { type: 'boolean' },
        'show-phone-log': { type: 'boolean' },
        'no-discovery': { type: 'boolean' },
        'install-service': { type: 'boolean' },
        'uninstall-service': { type: 'boolean' },
        'dry-run': { type: 'boolean' },
        help: { type: 'boolean' },
      },
    }));
  } catch (error) {
    throw new UsageError(parseArgsProblem(error));
  }
  if (values.help) return 'help';
  const service = serviceRequest(values);
  // Removing the login service needs no storage folder; installing it has a default one.
  if (service !== undefined) values.storage ??= service.action === 'install' ? SERVICE_STORAGE_DEFAULT : '.';
  if (values.storage === undefined || values.storage.trim() === '') {
    throw new UsageError('--storage DIR is required: name the folder that receives the backups');
  }
  const portText = values.port?.trim();
  const port = portText === undefined ? DEFAULT_PC_HTTP_PORT : /^\d{1,5}$/.test(portText) ? Number(portText) : NaN;
  if (!(port >= 0 && port <= 65535)) {
    throw new UsageError(`--port must be a port number from 0 to 65535 (0 takes any free port), not "${values.port}"`);
  }
  const host = values.host?.trim();
  if (host !== undefined && !isIP(host)) {
    throw new UsageError(`--host must be an IP address of this computer, such as 0.0.0.0 or 127.0.0.1, not "${host}"`);
  }
  const announceTo = (values['announce-to'] ?? '')
    .split(',')
    .map((a) => a.trim())
    .filter((a) => a !== '');
  const notIPv4 = announceTo.find((a) => !isIPv4(a));
  if (notIPv4 !== undefined) {
    throw new UsageError(`--announce-to takes IPv4 addresses separated by commas, not "${notIPv4}"`);
  }
  const discovery = values['no-discovery'] !== true;
  const discoveryOnly = announceTo.length > 0 ? '--announce-to' : values['ask-register'] ? '--ask-register' : null;
  if (!discovery && discoveryOnly !== null) {
    throw new UsageError(`${discoveryOnly} is part of UDP discovery, which --no-discovery turns off: drop one of them`);
  }
  return {
    storageDir: path.resolve(expandHome(values.storage.trim())),
    name: values.name,
    deviceId: values['device-id'],
    host,
    httpPort: port,
    announceTo,
    askToRegister: values['ask-register'] ?? false,
    showPhoneLog: values['show-phone-log'] ?? false,
    discovery,
    service,
  };
}

function serviceRequest(values: {
  'install-service'?: boolean;
  'uninstall-service'?: boolean;
  'dry-run'?: boolean;
}): CompanionArgs['service'] {
  const install = values['install-service'] === true;
  const uninstall = values['uninstall-service'] === true;
  const dryRun = values['dry-run'] === true;
  if (install && uninstall)
    throw new UsageError('--install-service and --uninstall-service exclude each other: give one');
  if (!install && !uninstall) {
    if (dryRun) throw new UsageError('--dry-run goes with --install-service or --uninstall-service');
    return undefined;
  }
  return { action: install ? 'install' : 'uninstall', dryRun };
}

/**
 * What makes `dir` unusable as the storage folder, as a usage error's line;
 * undefined when usable. Nothing is made here: the companion makes the folder
 * once it has its port.
 */
export async function storageProblem(dir: string): Promise<string | undefined> {
  const info = await stat(dir).catch(() => undefined);
  if (info && !info.isDirectory())
    return `--storage ${dir} is a file, not a folder: name a folder (it is made if missing)`;
  // A folder still to be made is told by the folder it would be made in.
  const code = await nearestFolderProblem(dir);
  if (code === undefined) return undefined;
  if (code === 'ENOTDIR') {
    return `--storage ${dir} lies inside a file, not a folder: name a folder (it is made if missing)`;
  }
  const why =
    code === 'EROFS' ? 'read-only file system' : code === 'EACCES' || code === 'EPERM' ? 'no permission' : code;
  return `--storage ${dir} cannot be written (${why}): name a folder this user can write to`;
}

/** The error code of writing into the nearest folder of `dir` that exists. */
async function nearestFolderProblem(dir: string): Promise<string | undefined> {
  let folder = dir;
  while (!(await stat(folder).catch(() => undefined))) {
    const parent = path.dirname(folder);
    if (parent === folder) return undefined;
    folder = parent;
  }
  if (!(await stat(folder)).isDirectory()) return 'ENOTDIR';
  return access(folder, fsConstants.W_OK).then(
    () => undefined,
    (error: NodeJS.ErrnoException) => error.code,
  );
}
