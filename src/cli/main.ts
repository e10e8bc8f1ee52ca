/**
 * The terminal front end's entry: `npm run phone -- --library DIR [options]`.
 * A mistake on the command line prints one line, what is wrong and what to
 * do, on stderr, and exits with status 64; nothing else here prints a stack
 * trace. The app's console never reaches stdout: the last line of stdout is
 * the front end's own.
 */
import '../platform/node/thread-pool';
import { errorMessage } from '../core/error-message';
import { EXIT_USAGE, parseCliOptions, USAGE, UsageError } from './options';
import { captureConsole, EXIT_INTERRUPTED, EXIT_TERMINATED, runPhoneApp } from './phone-app';
import { runDoctor } from './doctor';
import { runFolderCommand } from './folder-command';
import { runFreeSpace } from './free-space-run';
import { exitEvenIfStuck } from './hard-exit';
import { EXIT_TIMEOUT } from './run-driver';

/** Gives the process this long to end by itself after the app is torn down. */
const EXIT_GRACE_MS = 3000;

async function run(): Promise<number> {
  const verbose = process.argv.includes('--verbose');
  // For the whole life of the process, also after the app was torn down: what the app still says goes to stderr or nowhere.
  captureConsole(verbose ? (line) => void process.stderr.write(`[debug] ${line}\n`) : null);
  try {
    const options = parseCliOptions(process.argv.slice(2));
    if (options.help) {
      process.stdout.write(USAGE + '\n');
      return 0;
    }
    // --- The network check (--doctor) ---
    if (options.doctor) {
      const interrupt = new AbortController();
      const onSignal = (): void => interrupt.abort();
      process.once('SIGINT', onSignal);
      try {
        return await runDoctor(options, {
          stdout: process.stdout,
          stderr: process.stderr,
          env: process.env,
          interrupt: interrupt.signal,
        });
      } finally {
        process.off('SIGINT', onSignal);
      }
    }
    // --- end of the network check ---
    // --- Folders to back up ---
    if (options.folders.command) return await runFolderCommand(options, { stdout: process.stdout, env: process.env });
    // --- end of folders to back up ---
    if (options.freeSpace !== null) {
      return await runFreeSpace(options, options.freeSpace, {
        stdout: process.stdout,
        stderr: process.stderr,
        stdin: process.stdin.isTTY === true ? process.stdin : null,
        env: process.env,
      });
    }
    return await runPhoneApp(options, {
      stdout: process.stdout,
      stderr: process.stderr,
      stdin: process.stdin.isTTY === true ? process.stdin : null,
      env: process.env,
    });
  } catch (error) {
    if (error instanceof UsageError) {
      process.stderr.write(`lumaferry phone: ${error.message} (see --help)\n`);
      return EXIT_USAGE;
    }
    process.stderr.write(`lumaferry phone: ${errorMessage(error)}\n`);
    return 70; // EX_SOFTWARE
  }
}

/** Endings that cut work short: once the app is torn down, nothing it abandoned may hold the process. */
const CUT_SHORT = new Set([EXIT_TIMEOUT, EXIT_INTERRUPTED, EXIT_TERMINATED]);

void run().then((code) => {
  process.exitCode = code;
  if (CUT_SHORT.has(code)) {
    // Both streams written out first: the last lines are never lost. A read stuck in a
    // thread (a FIFO put in a photo's place, a hung disk) must not keep the process.
    process.stdout.write('', () => process.stderr.write('', () => exitEvenIfStuck(code)));
    return;
  }
  // Everything was closed; should something still hold the event loop, say so and go anyway.
  setTimeout(() => {
    process.stderr.write('lumaferry phone: something was still open after teardown; exiting anyway\n');
    exitEvenIfStuck(code);
  }, EXIT_GRACE_MS).unref();
});
