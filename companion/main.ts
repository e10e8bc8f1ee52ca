/*
 * Runs the companion from the command line: it parses the arguments, answers help and service
 * requests at once, and otherwise checks the storage folder, starts the companion and prints how
 * to reach it. Events logged during start-up are held back until that banner is out, then printed
 * in order. Failures end in one line on stderr, with one exit code for a wrong command line and 1
 * for the rest. A signal stops the companion before the process exits.
 */
import type { CompanionOptions } from './companion-api';
import { startCompanion } from './companion';
import { EXIT_USAGE, parseCompanionArgs, storageProblem, usage, UsageError } from './cli-options';
import { addressesToType, lanAddresses } from './discovery';
import { isLoginServiceInstalled, loginServicePlan, serviceCommand } from './login-service';
import { helpCommand, ownCommand } from './own-command';

const PROGRAM = 'lumaferry companion';

function timestamp(): string {
  return new Date().toTimeString().slice(0, 8);
}

/** Ends the program with one line on stderr, never a stack trace. */
function fail(line: string, code: number): never {
  console.error(`${PROGRAM}: ${line}`);
  process.exit(code);
}

function usageError(line: string): never {
  return fail(`${line}; see --help`, EXIT_USAGE);
}

/** The line of a failure to start, and whether the command line is to blame. */
function startProblem(error: unknown, options: CompanionOptions): { line: string; usage: boolean } {
  // A thrown value without a code leaves this undefined and falls through to the general line at
  // the end.
  const code = (error as NodeJS.ErrnoException).code;
  const message = (error instanceof Error ? error.message : String(error)).split('\n')[0];
  if (code === 'ELOCKED') {
    return {
      line: `${message} (${options.storageDir}): stop it first, or choose another folder with --storage`,
      usage: false,
    };
  }
  // Not blamed on the command line, since the port may be free later: the exit code is 1, after
  // which the systemd unit tries again.
  if (code === 'EADDRINUSE') {
    return {
      line: `port ${options.httpPort} is in use (is another companion running?): stop it, or choose another port with --port`,
      usage: false,
    };
  }
  if (code === 'EADDRNOTAVAIL') {
    return {
      line: `--host ${options.host} is not an address of this computer: choose one of its addresses, or 0.0.0.0`,
      usage: true,
    };
  }
  // EACCES can also come from a file or folder, so the message must name the listen or bind step
  // before the port is blamed, as in "listen EACCES: permission denied".
  if (code === 'EACCES' && /listen|bind/.test(message)) {
    return {
      line: `port ${options.httpPort} needs more rights on this computer: choose a port above 1023 with --port`,
      usage: true,
    };
  }
  return { line: `cannot start: ${message}`, usage: false };
}

async function main(): Promise<void> {
  let parsed;
  try {
    parsed = parseCompanionArgs(process.argv.slice(2));
  } catch (error) {
    // Other errors are no fault of the arguments and go on to the catch at the end of the program.
    if (error instanceof UsageError) usageError(error.message);
    throw error;
  }
  if (parsed === 'help') {
    console.log(usage(helpCommand()));
    return;
  }
  // A service request ends the process here with that command's exit code, so it never goes on to
  // start a companion.
  if (parsed.service !== undefined) process.exit(await serviceCommand(parsed, ownCommand()));
  const problem = await storageProblem(parsed.storageDir);
  if (problem !== undefined) usageError(problem);
  const options: CompanionOptions = {
    storageDir: parsed.storageDir,
    name: parsed.name,
    deviceId: parsed.deviceId,
    host: parsed.host,
    httpPort: parsed.httpPort,
    discovery: parsed.discovery ? { announceTo: parsed.announceTo, askToRegister: parsed.askToRegister } : false,
    showPhoneLog: parsed.showPhoneLog,
    loginService: () => isLoginServiceInstalled(loginServicePlan()),
    // Events on stdout, diagnostics on stderr; what start-up finds is told after the banner.
    log: (line, level) => {
      // Stamped when the event happens, so a line held back keeps its own time rather than the
      // time it is printed.
      const text = `${timestamp()} ${line}`;
      if (early !== undefined) early.push([text, level]);
      else (level === 'warn' ? console.error : console.log)(text);
    },
  };
  // While this is an array, log collects into it; undefined switches log to direct printing. It
  // must be set before startCompanion runs, because log reads it.
  let early: Array<[string, 'info' | 'warn']> | undefined = [];

  let companion;
  try {
    companion = await startCompanion(options);
  } catch (error) {
    // No banner will come, so the held events go out first, all on stderr whatever their level,
    // ahead of the line that tells the failure.
    for (const [text] of early) console.error(text);
    const { line, usage } = startProblem(error, options);
    if (usage) usageError(line);
    fail(line, 1);
  }
  const hosts = companion.host === '0.0.0.0' ? lanAddresses() : [companion.host];
  console.log(`Lumaferry PC companion "${companion.name}" (id ${companion.deviceId})`);
  console.log(`Backups go to ${options.storageDir}`);
  console.log(
    parsed.discovery
      ? `Listening on ${companion.host}:${companion.httpPort}; phones find this PC by UDP discovery on port 58765.`
      : `Listening on ${companion.host}:${companion.httpPort}; UDP discovery is off: phones connect by address.`,
  );
  for (const host of hosts) console.log(`  reachable at http://${host}:${companion.httpPort}`);
  for (const host of addressesToType(companion.host)) {
    console.log(`On the phone, connect by address: ${host}:${companion.httpPort}`);
  }
  const statusHost = companion.host === '0.0.0.0' ? '127.0.0.1' : companion.host;
  console.log(`Status page: http://${statusHost}:${companion.httpPort}/`);
  if (hosts.length === 0) console.log('  no LAN address found: phones on Wi-Fi cannot reach this PC yet');
  if (parsed.announceTo.length > 0) console.log(`Announcing every second to ${parsed.announceTo.join(', ')}`);
  if (options.showPhoneLog) console.log('Printing phone log lines received on UDP 9999');
  console.log('Press Ctrl+C to stop.');
  // Nothing is awaited between this replay and the reset below, so no event can arrive in between
  // to be lost or printed out of order.
  for (const [text, level] of early) (level === 'warn' ? console.error : console.log)(text);
  early = undefined;

  let stopping = false;
  const stop = (): void => {
    // A second signal gives up on a stop that hangs and exits at once with 1.
    if (stopping) process.exit(1);
    stopping = true;
    console.log('Stopping...');
    // Exit code 0 marks a clean stop, which the service definitions with restart-on-failure rules
    // do not answer with a restart.
    companion.stop().then(
      () => process.exit(0),
      (error: unknown) => fail(`stopping failed: ${error instanceof Error ? error.message : String(error)}`, 1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => fail(`failed: ${error instanceof Error ? error.message : String(error)}`, 1));
