/**
 * The phone app on Node: the Node platform over a library folder, the same
 * start-up, service graph, main screen controller and sync as on the phone,
 * with the terminal as the screen. Resolves with the process's exit status
 * once everything it started has been torn down.
 */
import { stat } from 'node:fs/promises';
import { networkInterfaces } from 'node:os';

import { formatPcAddress, type PcAddress } from '../core/pc-address';
import { MainScreenController } from '../features/main/main-screen-controller';
import { bottomBarAddress } from '../features/main/views/bottom-bar';
import {
  chineseLocale,
  englishLocale,
  lookupAppLocalizations,
  type AppLocalizations,
} from '../l10n/generated/app-localizations';
import { main } from '../main';
import { createNodePlatform, defaultStateDir } from '../platform/node';
import { createCancellableNodeHttp } from '../platform/node/http-transport';
import { installPlatform } from '../platform/platform';
import { connectedDeviceProvider, galleryServiceProvider, syncProgressProvider } from '../providers/providers';
import { SyncStatus } from '../models/sync-progress';
import { MainStage } from '../features/main/main-state';
import { ServiceGraph } from '../providers/service-graph';
import { ClientIdentity } from '../services/client-identity';
import { EventSocketService } from '../services/event-socket-service';
import { LogSinkService } from '../services/log-sink-service';
import { NetworkChangeService } from '../services/network-change-service';
import { localeOverrideProvider, resolveAppLocale } from '../shared/i18n/locale-override-provider';
import { UsageError, type CliOptions } from './options';
import { EXIT_NOT_ALL_BACKED_UP, EXIT_OK, EXIT_TIMEOUT, noPcReason, RunDriver, type EndLine } from './run-driver';
import { deviceOptions } from './device-options';
import { checkStateDir } from './state-folder';
import { folderChoiceForThisRun } from './folder-command';
import { FolderChoiceService } from '../services/folder-choice-service';
import { stoppedLine } from './stopped-line';
import { SyncDoneWatch } from './sync-done-watch';
import { transferBytes, TransferOffsets } from './transfer-bytes';
import { terminalTexts } from './terminal-texts';
import { systemLocales } from './system-locale';
import { TerminalScreen, type TerminalInput, type TerminalOutput } from './terminal-screen';

/**
 * Both codes follow the shell convention of 128 plus the signal number: SIGINT is 2, giving 130,
 * and SIGTERM is 15, giving 143. An ending that does not say where its message goes uses stderr
 * from 130 upwards, so the order of these numbers matters.
 */
export const EXIT_INTERRUPTED = 130;
export const EXIT_TERMINATED = 143;

/**
 * The streams and environment come from the caller, but signal handlers, the console and the
 * installed platform are still process-wide.
 */
export interface PhoneAppIo {
  stdout: TerminalOutput;
  stderr: { write(text: string): unknown };
  stdin: TerminalInput | null;
  env: NodeJS.ProcessEnv;
}

/**
 * How the run finishes. A null or empty message prints nothing, and an explicit toStderr wins over
 * the choice made from the code.
 */
type Ending = { code: number; message: string | null; toStderr?: boolean };

/**
 * The app's debug console (the services' console lines) goes to stderr with
 * --verbose and nowhere otherwise, so the screen and the plain lines stay clean.
 * Returns the function that puts the console back.
 */
export function captureConsole(write: ((line: string) => void) | null): () => void {
  // Methods outside this list, such as console.table, are left as they are.
  const methods = ['log', 'info', 'debug', 'warn', 'error'] as const;
  const saved = methods.map((method) => console[method]);
  for (const method of methods) {
    // Arguments that are not strings go through String(), so an Error shows its name and message
    // without the stack. With a null writer even warnings and errors are dropped.
    console[method] = (...args: unknown[]) => {
      if (write !== null) write(args.map((arg) => (typeof arg === 'string' ? arg : String(arg))).join(' '));
    };
  }
  return () => methods.forEach((method, i) => (console[method] = saved[i]));
}

/**
 * Validates the folders and the interface first, while nothing process-wide has changed, so those
 * mistakes surface as a plain UsageError. After that it installs the platform, starts the app
 * through main, waits for the single ending and tears down in the finally block before printing
 * the last line.
 */
export async function runPhoneApp(options: CliOptions, io: PhoneAppIo): Promise<number> {
  const folder = await stat(options.library).catch(() => null);
  if (folder === null)
    throw new UsageError(`--library: no such folder: ${options.library}; give the folder of your photos and videos`);
  if (!folder.isDirectory())
    throw new UsageError(
      `--library: ${options.library} is a file, not a folder; give the folder of your photos and videos`,
    );
  // The second argument tells the check whether the user named the folder or the default is in
  // use.
  const stateDir = options.state ?? defaultStateDir();
  await checkStateDir(stateDir, options.state !== null);
  const interfaces = networkInterfaces();
  if (options.networkInterface !== null && !(options.networkInterface in interfaces)) {
    const known = Object.keys(interfaces).join(', ');
    throw new UsageError(`--interface: no network interface "${options.networkInterface}" here; use one of: ${known}`);
  }

  const debug = options.verbose ? (line: string) => void io.stderr.write(`[debug] ${line}\n`) : null;
  const restoreConsole = captureConsole(debug);
  const http = createCancellableNodeHttp();
  const offsets = new TransferOffsets();
  const syncDone = new SyncDoneWatch();
  // The HTTP port is wrapped twice: offsets sees the traffic for the transfer figures, syncDone
  // for knowing when a run has settled. http itself is kept, since teardown cancels open requests
  // through it.
  installPlatform(
    createNodePlatform({
      http: syncDone.observe(offsets.observe(http.port)),
      stateDir,
      libraryDir: options.library,
      fastScan: options.scan === 'native',
      networkInterface: options.networkInterface ?? undefined,
      logTarget: options.logTarget,
      device: deviceOptions(options),
      log: (line) => debug?.(line),
    }),
  );
  try {
    FolderChoiceService.useForThisProcess(await folderChoiceForThisRun(options.folders));
  } catch (error) {
    // The finally block further down is not entered yet, so the console has to be put back here.
    restoreConsole();
    throw error;
  }

  const graph = new ServiceGraph();
  const system = systemLocales(io.env);
  // A first guess from the system language, used until the stored choice has been loaded in
  // attach.
  let l10n: AppLocalizations = lookupAppLocalizations(resolveAppLocale(null, system));
  let controller: MainScreenController | null = null;
  let driver: RunDriver | null = null;
  let ended = false;
  // Placeholder for the type checker; the promise executor on the next line runs synchronously and
  // replaces it.
  let finish: (ending: Ending) => void = () => undefined;
  const ending = new Promise<Ending>((resolve) => (finish = resolve));
  // The first ending wins. If the time-out fires and Ctrl-C follows during teardown, the code and
  // message stay those of the time-out. The driver is stopped before the promise resolves, so it
  // cannot report an end of its own.
  const end = (value: Ending): void => {
    if (ended) return;
    ended = true;
    driver?.stop();
    finish(value);
  };

  /** The last run went through a library without a single photo or video (nor one it could not read). */
  const libraryWasEmpty = (): boolean => {
    // A total of 0 alone is not enough, because a run with everything already on the PC also
    // completes with 0 files. Only the empty media list tells an empty library from one that is up
    // to date.
    const progress = graph.read(syncProgressProvider);
    return (
      progress !== null &&
      progress.status === SyncStatus.completed &&
      progress.totalFiles === 0 &&
      progress.unreadableFiles === 0 &&
      graph.read(galleryServiceProvider).mediaList.length === 0
    );
  };
  const emptyLibraryLine = (): string | null =>
    libraryWasEmpty() ? terminalTexts(l10n).emptyLibrary(options.library) : null;

  /** Why the --pc-address connect failed, shown while searching until a PC is connected; null when none failed. */
  let addressFailure: string | null = null;
  const connectAtStart = async (started: MainScreenController, address: PcAddress): Promise<void> => {
    const outcome = await started.onConnectByAddress(formatPcAddress(address));
    // The app may have ended while the connect was pending; its failure is then of no interest.
    if (outcome.ok || ended) return;
    const lines = [outcome.message, terminalTexts(l10n).addressDoctorHint(formatPcAddress(address))];
    // With --once a failed address ends the run at once. Otherwise the text is kept and a redraw
    // requested, because the screen picks it up through its notice callback.
    if (options.once) {
      end({ code: EXIT_NOT_ALL_BACKED_UP, message: lines.join('\n'), toStderr: true });
      return;
    }
    addressFailure = lines.join('\n');
    started.redraw();
  };

  /** What the user leaves when stopping the app during a run: what is on the PC, and that the next run resumes. */
  const stopped = (code: number): Ending => {
    const progress = graph.read(syncProgressProvider);
    const line = stoppedLine(progress, transferBytes(progress, offsets), terminalTexts(l10n));
    // Set explicitly, because the codes 130 and 143 would otherwise send this summary to stderr.
    return { code, message: line, toStderr: false };
  };

  const screen = new TerminalScreen({
    output: io.stdout,
    input: io.stdin,
    env: io.env,
    // A function rather than a value, since l10n is reassigned whenever the language changes.
    localizations: () => l10n,
    // Quitting by key gives 0 in a normal session, but under --once it counts as not all backed
    // up. An interrupt gives 130 in both cases.
    onQuit: (reason) =>
      end(stopped(reason === 'interrupt' ? EXIT_INTERRUPTED : options.once ? EXIT_NOT_ALL_BACKED_UP : EXIT_OK)),
    onFrame: (frame) => {
      // Cleared on connection so that a later return to searching does not show an outdated
      // failure.
      if (frame.model.stage === MainStage.connected) addressFailure = null;
      driver?.onFrame(frame);
    },
    notice: (frame) =>
      frame.model.stage === MainStage.done
        ? emptyLibraryLine()
        : frame.model.stage === MainStage.searching
          ? addressFailure
          : null,
    transfer: () => transferBytes(graph.read(syncProgressProvider), offsets),
  });

  const onSignal = (signal: NodeJS.Signals): void =>
    end(stopped(signal === 'SIGINT' ? EXIT_INTERRUPTED : EXIT_TERMINATED));
  // A handler replaces Node's default of dying on the signal, which gives the finally block its
  // chance to run. The same function object is needed again for process.off.
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  // Started before main, so the time spent starting up counts towards the limit.
  const timer =
    options.timeoutSeconds === null
      ? null
      : setTimeout(() => {
          // The driver does not exist until attach has created it; a time-out before that is
          // explained as no PC.
          const reason = driver?.timeoutReason() ?? noPcReason();
          end({ code: EXIT_TIMEOUT, message: `Timed out after ${options.timeoutSeconds}s: ${reason}`, toStderr: true });
        }, options.timeoutSeconds * 1000);

  let result: Ending;
  try {
    await main({
      attach: async () => {
        const languages = graph.read(localeOverrideProvider.controller);
        // follow() reads the choice right after this, so both the loading and the --lang write are
        // awaited first.
        await languages.loaded;
        if (options.lang !== null) await languages.setOverride(options.lang === 'zh' ? chineseLocale : englishLocale);
        const follow = (): void => {
          l10n = lookupAppLocalizations(resolveAppLocale(graph.read(localeOverrideProvider), system));
        };
        follow();
        graph.subscribe(localeOverrideProvider, () => {
          follow();
          controller?.redraw();
        });
        // A signal or the time-out may have ended the app during the awaits above. No controller
        // or screen is started then, and the wait for the ending below resolves immediately.
        if (ended) return;
        controller = new MainScreenController(screen, graph);
        driver = new RunDriver(options, {
          controller,
          connectedDevice: () => graph.read(connectedDeviceProvider),
          lastProgress: () => graph.read(syncProgressProvider),
          localizations: () => l10n,
          emptyLibraryLine,
          afterRun: () => syncDone.settled(),
          end: (code, line: EndLine) => end({ code, message: line.text, toStderr: line.toStderr }),
        });
        screen.open(controller);
        controller.mount();
        // Not awaited, so a slow or failing address does not hold up the start.
        if (options.pcAddress !== null) void connectAtStart(controller, options.pcAddress);
        // The bar is filled in once both values are known; if either fails it is left unset and
        // the app carries on.
        void Promise.all([ClientIdentity.deviceLabel(), bottomBarAddress()]).then(
          ([label, address]) => screen.setBottomBar(label, address),
          () => undefined,
        );
      },
    });
    // The return of main does not finish the app; only a call to end() does.
    result = await ending;
  } finally {
    // A pending timer would keep the process alive until it fired.
    if (timer !== null) clearTimeout(timer);
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
    // The app first, so that nothing it still does reaches the screen, then the screen, then the last line.
    try {
      // Wrapped so that the terminal and the console are restored even when teardown throws.
      teardown();
    } finally {
      screen.close();
      restoreConsole();
    }
  }
  if (result.message !== null && result.message !== '') {
    const toStderr = result.toStderr ?? result.code >= EXIT_INTERRUPTED;
    (toStderr ? io.stderr : io.stdout).write(result.message + '\n');
  }
  return result.code;

  function teardown(): void {
    // The controller goes before the graph it was built on.
    controller?.dispose();
    try {
      // A failure here is reported but not passed on, because the process-wide services below must
      // still be stopped and the open requests cancelled.
      graph.dispose();
    } catch (error) {
      io.stderr.write(`teardown: ${String(error)}\n`);
    }
    NetworkChangeService.instance.stop();
    EventSocketService.instance.stop();
    LogSinkService.resetInstance();
    // Undoes the choice set for this run, which would otherwise outlive it in the same process.
    FolderChoiceService.useForThisProcess(null);
    // An upload cut short (q, a signal, --timeout) ends here instead of holding the process.
    http.cancelAll();
  }
}
