/**
 * The command line of the terminal front end:
 *   npm run phone -- --library DIR [options]
 * Parsing never throws anything but a `UsageError`, whose text is meant for
 * the user.
 */
import { isIPv4 } from 'node:net';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { parseArgsProblem } from '../core/parse-args-problem';
import { parsePcAddress, type PcAddress } from '../core/pc-address';
import { chineseLocale, englishLocale, lookupAppLocalizations } from '../l10n/generated/app-localizations';
import { resolveAppLocale } from '../shared/i18n/locale-override-provider';
import { systemLocales } from './system-locale';
import { FOLDER_OPTION_SPECS, folderOptionsOf, type FolderOptions } from './folder-options';
import { FREE_SPACE_ARGS, FREE_SPACE_USAGE, freeSpaceOption, type FreeSpaceCliOptions } from './free-space-options';
import { UsageError } from './usage-error';

/** Exit status of a command-line mistake (EX_USAGE). */
export const EXIT_USAGE = 64;

export interface CliOptions {
  /** Folder that plays the phone's photo library. */
  library: string;
  /** Folder of the key-value store; null: the per-user default. */
  state: string | null;
  /** Stored language choice to write before the start; null keeps the stored one. */
  lang: 'en' | 'zh' | null;
  /** Build-time target of the remote log: "auto" or an IPv4 address. */
  logTarget: string;
  /** The one network interface that is the phone's LAN; null: all of them. */
  networkInterface: string | null;
  /** Library scan: the native fast scan, or the album walk. */
  scan: 'native' | 'walk';
  brand: string | null;
  model: string | null;
  buildId: string | null;
  /** When several PCs are offered for choice, pick this one (device id or name), as its key would. */
  pc: string | null;
  /** Run one backup as soon as a PC is connected, then exit. */
  once: boolean;
  /** Give up after this many seconds (exit 2); null: no limit. */
  timeoutSeconds: number | null;
  /** Copy the app's debug console to stderr. */
  verbose: boolean;
  help: boolean;
  /** Connect to the PC at this address at the start (discovery still runs); null: none. */
  pcAddress: PcAddress | null;
  // --- The network check (--doctor) ---
  /** Run the network check instead of the app (of `pcAddress` too, when given): exit 0 when a PC was reached, 1 otherwise. */
  doctor: boolean;
  // --- end of the network check ---
  /** --only, --skip, --folders, --new-folders. */
  folders: FolderOptions;
  /** Free space (--free-up-space) or empty the trash (--empty-trash) instead of the app; null: neither. */
  freeSpace: FreeSpaceCliOptions | null;
}

export const USAGE = `Usage: npm run phone -- --library DIR [options]

Runs the phone app on this computer: a folder plays the photo library.

  --library DIR          folder of photos and videos (the phone's library)
  --state DIR            folder of the app's stored settings (default: a per-user folder)
  --lang en|zh           language of the app (stored like the choice in the settings)
  --log-target auto|IP   where the app's log datagrams go (default: auto, the connected PC)
  --interface NAME       use only this network interface as the LAN (e.g. lo)
  --scan native|walk     library scan: the native fast scan (default) or the album walk
  --brand TEXT           device brand the PC sees
  --model TEXT           device model the PC sees
  --build-id TEXT        device build id (the phone's identity is derived from it)
  --pc ID|NAME           when several PCs are offered, connect this one (device id or name);
                         the run starts on Enter, or at once with --once
  --pc-address IP[:PORT] connect to the PC at this address (default port 8765), for a PC
                         discovery cannot find; the PC companion prints the address to type.
                         It is remembered: later starts reconnect to it without this option
  --once                 back up once as soon as a PC is connected, then exit:
                         0 all backed up, 1 otherwise, 2 on --timeout
  --timeout SECONDS      give up after this long (exit 2)
  --verbose              copy the app's debug console to stderr
  --help                 show this text

  --only FOLDER,...      back up only these folders in this run (names as --folders lists them)
  --skip FOLDER,...      leave these folders out of this run
  --folders              list the library's folders, their counts and whether each is backed up;
                         with --only, --skip or --new-folders on|off, store that choice (the
                         phone's "Folders to back up") instead of running

  --doctor               instead of the app, check why no PC is found (a few seconds):
                         prints each step, the cause and what to do; exit 0 when a PC
                         answered, 1 otherwise; takes --pc-address (without it, the
                         saved PC's address), --interface, --lang, --state, --verbose;
                         the app's other options are ignored
${FREE_SPACE_USAGE}

Keys on a terminal: Enter sync now, r sync/refresh, s switch PC, 1-9 pick a PC,
w Wi-Fi settings, Esc close the switch sheet, q quit.
NO_COLOR=1 drops the colours; TERM=dumb (or output that is not a terminal)
prints one plain line per change instead of drawing the screen.`;

export { UsageError };

function oneOf<T extends string>(name: string, value: string | undefined, allowed: readonly T[], fallback: T): T;
function oneOf<T extends string>(
  name: string,
  value: string | undefined,
  allowed: readonly T[],
  fallback: null,
): T | null;
function oneOf<T extends string>(
  name: string,
  value: string | undefined,
  allowed: readonly T[],
  fallback: T | null,
): T | null {
  if (value === undefined) return fallback;
  if ((allowed as readonly string[]).includes(value)) return value as T;
  throw new UsageError(`--${name} must be ${allowed.join(' or ')}, not "${value}"`);
}

function nonEmpty(name: string, value: string | undefined): string | null {
  if (value === undefined) return null;
  if (value.trim() === '') throw new UsageError(`--${name} needs a value`);
  return value;
}

// ---- connect by address ----------------------------------------------------------

/**
 * --pc-address IP[:PORT]: refused in the terminal's language, which is --lang
 * or else the system's (the stored choice is not read before the start).
 */
function pcAddressOption(text: string | undefined, lang: 'en' | 'zh' | null, env: NodeJS.ProcessEnv): PcAddress | null {
  if (text === undefined) return null;
  const parsed = parsePcAddress(text);
  if (parsed.ok) return parsed.address;
  const override = lang === null ? null : lang === 'zh' ? chineseLocale : englishLocale;
  const l10n = lookupAppLocalizations(resolveAppLocale(override, systemLocales(env)));
  throw new UsageError(`--pc-address ${JSON.stringify(text)}: ${l10n.pcAddressError(parsed.error)}`);
}

// ------------------------------------------------------------------------------------

/** An option with a value given more than once (which `parseArgs` would settle silently for the last). */
function givenTwice(tokens: ReadonlyArray<{ kind: string; name?: string; value?: string }>): string | null {
  const seen = new Set<string>();
  for (const token of tokens) {
    if (token.kind !== 'option' || token.value === undefined || token.name === undefined) continue;
    if (seen.has(token.name)) return token.name;
    seen.add(token.name);
  }
  return null;
}

/**
 * Reads the arguments after the program name; `cwd` resolves relative
 * folders, `env` gives the system language of the messages that have one.
 */
export function parseCliOptions(
  argv: readonly string[],
  cwd: string = process.cwd(),
  env: NodeJS.ProcessEnv = process.env,
): CliOptions {
  let values;
  let tokens;
  try {
    ({ values, tokens } = parseArgs({
      args: [...argv],
      strict: true,
      tokens: true,
      allowPositionals: false,
      options: {
        library: { type: 'string' },
        state: { type: 'string' },
        lang: { type: 'string' },
        'log-target': { type: 'string' },
        interface: { type: 'string' },
        scan: { type: 'string' },
        brand: { type: 'string' },
        model: { type: 'string' },
        'build-id': { type: 'string' },
        pc: { type: 'string' },
        once: { type: 'boolean' },
        timeout: { type: 'string' },
        verbose: { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
        'pc-address': { type: 'string' },
        // --- The network check (--doctor) ---
        doctor: { type: 'boolean' },
        // --- end of the network check ---
        ...FOLDER_OPTION_SPECS,
        ...FREE_SPACE_ARGS,
      },
    }));
  } catch (error) {
    throw new UsageError(parseArgsProblem(error));
  }
  const twice = givenTwice(tokens);
  if (twice !== null) throw new UsageError(`--${twice} given twice; give it once`);
  const help = values.help ?? false;
  const doctor = doctorOption(values);
  const freeSpace = freeSpaceOption(values);
  const library = nonEmpty('library', values.library);
  if (library === null && !help && !doctor && freeSpace?.mode !== 'emptyTrash')
    throw new UsageError('--library DIR is required');

  const logTarget = values['log-target'] ?? 'auto';
  if (logTarget !== 'auto' && !isIPv4(logTarget)) {
    throw new UsageError(`--log-target must be auto or an IPv4 address, not "${logTarget}"`);
  }

  let timeoutSeconds: number | null = null;
  if (values.timeout !== undefined) {
    const text = values.timeout.trim();
    timeoutSeconds = /^\d+(\.\d+)?$/.test(text) ? Number(text) : NaN;
    if (!(timeoutSeconds > 0) || !Number.isFinite(timeoutSeconds)) {
      throw new UsageError(`--timeout must be a number of seconds above 0, not "${values.timeout}"`);
    }
  }

  const state = nonEmpty('state', values.state);
  const lang = oneOf('lang', values.lang, ['en', 'zh'] as const, null);
  const pcAddress = pcAddressOption(values['pc-address'], lang, env);
  return {
    library: library === null ? '' : path.resolve(cwd, library),
    state: state === null ? null : path.resolve(cwd, state),
    lang,
    logTarget,
    networkInterface: nonEmpty('interface', values.interface),
    scan: oneOf('scan', values.scan, ['native', 'walk'] as const, 'native'),
    brand: nonEmpty('brand', values.brand),
    model: nonEmpty('model', values.model),
    buildId: nonEmpty('build-id', values['build-id']),
    pc: nonEmpty('pc', values.pc),
    once: values.once ?? false,
    timeoutSeconds,
    verbose: values.verbose ?? false,
    help,
    pcAddress,
    doctor,
    folders: folderOptionsOf(values),
    freeSpace,
  };
}

// --- The network check (--doctor) ---

/**
 * With --doctor, the app's own options (--library, --once, --pc, …) mean
 * nothing and are ignored: the check can be added to the command line the
 * user already runs.
 */
function doctorOption(values: { doctor?: boolean }): boolean {
  return values.doctor === true;
}

// --- end of the network check ---
