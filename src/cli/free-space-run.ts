/**
 * Freeing space from the terminal: `npm run phone -- --library DIR --free-up-space`.
 * Connects to the PC (--pc-address, or the saved one), asks it which old
 * items it holds, lists them, asks (unless --yes), then proves each item
 * against the PC's copy and moves the proven ones into the trash of the
 * state folder. `--empty-trash` purges that trash. Resolves with the exit
 * status: 0 unless the PC could not be asked or the removal stopped.
 */
import { stat } from 'node:fs/promises';
import { createInterface } from 'node:readline/promises';

import { BroadcastController } from '../core/broadcast-stream';
import { errorMessage } from '../core/error-message';
import { freeSpaceTexts, type FreeSpaceTexts } from '../features/free-space/free-space-texts';
import { formatBytes } from '../features/settings/settings-screen-controller';
import { chineseLocale, englishLocale, lookupAppLocalizations } from '../l10n/generated/app-localizations';
import { createNodePlatform, defaultStateDir } from '../platform/node';
import { TrashFolder } from '../platform/node/trash-folder';
import { installPlatform } from '../platform/platform';
import { ConnectionService } from '../services/connection-service';
import { DeviceService } from '../services/device-service';
import { EventSocketService } from '../services/event-socket-service';
import { FreeSpaceError, FreeSpaceService, type FreeSpaceCheck } from '../services/free-space-service';
import { GalleryService } from '../services/gallery-service';
import { LogSinkService } from '../services/log-sink-service';
import { resolveAppLocale } from '../shared/i18n/locale-override-provider';
import type { FreeSpaceCliOptions } from './free-space-options';
import type { CliOptions } from './options';
import { deviceOptions } from './device-options';
import { checkStateDir } from './state-folder';
import { systemLocales } from './system-locale';
import { UsageError } from './usage-error';

/**
 * The streams and environment come in from outside: main passes those of the process, the tests
 * pass collectors and a prepared input.
 */
export interface FreeSpaceIo {
  stdout: { write(text: string): unknown };
  stderr: { write(text: string): unknown };
  /** The terminal to ask on; null when the input is not one. */
  stdin: NodeJS.ReadableStream | null;
  env: NodeJS.ProcessEnv;
}

/**
 * Emptying the trash returns early, before the library is looked at or a PC is needed. Otherwise
 * the steps are connect, check, list, ask, remove. UsageError is thrown for the caller to report;
 * a PC that cannot be reached or a stopped removal gives status 1 here.
 */
export async function runFreeSpace(options: CliOptions, free: FreeSpaceCliOptions, io: FreeSpaceIo): Promise<number> {
  const stateDir = options.state ?? defaultStateDir();
  // Comes before both modes, since each of them works in the trash inside this folder.
  await checkStateDir(stateDir);
  // Without --lang the override is null and the locales found in the environment decide.
  const override = options.lang === null ? null : options.lang === 'zh' ? chineseLocale : englishLocale;
  const texts = freeSpaceTexts(lookupAppLocalizations(resolveAppLocale(override, systemLocales(io.env))));
  const say = (line: string): void => void io.stdout.write(line + '\n');
  const trash = new TrashFolder(stateDir, options.library);
  if (free.mode === 'emptyTrash') {
    // No age limit, so today's folder goes too.
    await trash.purge(Infinity);
    say(texts.trashEmptied(trash.dir));
    return 0;
  }
  // A failed stat becomes null, so a missing folder and a plain file end in the same usage error.
  const folder = await stat(options.library).catch(() => null);
  if (folder === null || !folder.isDirectory())
    throw new UsageError(`--library: no such folder: ${options.library}; give the folder of your photos and videos`);
  installPlatform(
    createNodePlatform({
      stateDir,
      libraryDir: options.library,
      networkInterface: options.networkInterface ?? undefined,
      logTarget: options.logTarget,
      device: deviceOptions(options),
      log: () => undefined,
    }),
  );
  // Expired items are cleared on each such run, before the PC is contacted, so this happens even
  // if the connection then fails.
  await trash.purge(Date.now());

  // DeviceService needs a source of removed devices. Nothing keeps a reference to this controller,
  // so its stream stays silent, and the removal callback does nothing.
  const devices = new DeviceService(new ConnectionService(), {
    deviceRemovedStream: new BroadcastController<string>().stream,
    removeDeviceById: () => undefined,
  });
  const gallery = new GalleryService();
  const service = new FreeSpaceService(devices, gallery);
  try {
    // An address on the command line wins; the saved PC is looked up only without one.
    const saved = options.pcAddress === null ? await devices.getSavedDevice() : null;
    if (options.pcAddress === null && saved === null) {
      io.stderr.write(texts.needsPc + '\n');
      return 1;
    }
    // Caught here so that a failed connection prints its message and gives status 1; main would
    // turn the same error into status 70.
    try {
      if (options.pcAddress !== null) await devices.connectByAddress(options.pcAddress);
      else if (saved !== null) await devices.connectDevice(saved);
    } catch (error) {
      io.stderr.write(errorMessage(error) + '\n');
      return 1;
    }
    const pc = devices.currentDevice?.name ?? '';
    say(texts.intro(free.olderThanDays, pc));
    let check: FreeSpaceCheck;
    try {
      check = await service.check(free.olderThanDays, (p) => {
        // Skips reports with nothing counted yet, which would print a line with a zero in it.
        if (p.total > 0 && p.looked > 0) say(texts.checking(p.looked, p.total));
      });
    } catch (error) {
      io.stderr.write(stoppedLine(texts, error) + '\n');
      return 1;
    }
    // Having nothing to offer is a normal result, hence status 0.
    if (check.candidates.length === 0) {
      say(texts.nothingToOffer);
      return 0;
    }
    // The list is printed before the question, and with --yes as well, so a script's output also
    // shows what was offered.
    for (const c of check.candidates) say(texts.candidate(c.media.fileName, formatBytes(c.size), c.pcPath));
    say(texts.offer(check.candidates.length, formatBytes(check.bytes), pc));
    // With --yes the right side is not evaluated, so the input is never read.
    if (!free.yes && !(await confirmed(texts, check.candidates.length, io))) {
      say(texts.nothingRemoved);
      // Declining at the terminal is a valid choice and gives 0; having no terminal to ask on
      // gives 1, so a script notices that --yes is needed.
      return free.yes || io.stdin !== null ? 0 : 1;
    }
    // Takes the whole result of the check, so just the items listed above can be removed.
    const result = await service.remove(check);
    for (const item of result.removed) say(texts.removedOne(item.media.fileName, formatBytes(item.size), item.pcPath));
    say(
      result.removed.length === 0
        ? texts.nothingRemoved
        : texts.removed(result.removed.length, formatBytes(result.bytes)),
    );
    if (result.notRemoved > 0) say(texts.notRemoved(result.notRemoved));
    if (result.declined > 0) say(texts.declined(result.declined));
    // Reported last: items moved before the stop are already listed above and stay in the trash,
    // while the status still tells of the failure.
    if (result.stopped !== null) {
      io.stderr.write(texts.stopped(result.stopped.kind) + '\n');
      return 1;
    }
    return 0;
  } finally {
    // Runs on every way out of the try, early returns included. The service goes first because it
    // was built on the other two.
    service.dispose();
    devices.dispose();
    gallery.dispose();
    EventSocketService.instance.stop();
    LogSinkService.resetInstance();
  }
}

/**
 * A FreeSpaceError carries a kind that has a translated text; other errors are shown by their own
 * message.
 */
function stoppedLine(texts: FreeSpaceTexts, error: unknown): string {
  return error instanceof FreeSpaceError ? texts.stopped(error.kind) : errorMessage(error);
}

/** Asks on the terminal; without one, says how to go without asking and answers no. */
async function confirmed(texts: FreeSpaceTexts, count: number, io: FreeSpaceIo): Promise<boolean> {
  if (io.stdin === null) {
    io.stderr.write(texts.needsYes + '\n');
    return false;
  }
  // With terminal set to false, readline prints the prompt and reads a line without cursor
  // control, so an output that has only write is enough, as in the tests.
  const lines = createInterface({ input: io.stdin, output: io.stdout as NodeJS.WritableStream, terminal: false });
  try {
    const answer = await lines.question(texts.confirmPrompt(count));
    // The whole answer must match: "Y", " yes " and "是" agree, while "yep" or an empty line counts
    // as no.
    return /^(y|yes|是)$/i.test(answer.trim());
  } catch {
    return false;
  } finally {
    // Lets go of the input, which would otherwise keep the process waiting on the terminal.
    lines.close();
  }
}
