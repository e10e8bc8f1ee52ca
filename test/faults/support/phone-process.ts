/**
 * One backup run of a phone as a process of its own (the real device, gallery
 * and sync services on the Node platform), so that a test can kill it with
 * SIGKILL at any byte of its traffic.
 *
 *   LUMAFERRY_FAULT_PHONE='{"stateDir":"…","libraryDir":"…","host":"127.0.9.2","port":4000,"deviceId":"…"}' tsx phone-process.ts
 *
 * It prints one line "result <json>" with the run's last snapshot and the
 * warning and error lines of its log (status "not connected" when the first
 * contact with the PC failed), then exits 0; anything else that fails exits 70.
 */
import { allBackedUp } from '../../../src/cli/run-driver';
import { captureLog } from '../../../src/test-support/log-capture';
import { connectNodePhone } from '../../../src/test-support/node-phone';
import { PHONE_OPTIONS_ENV, type PhoneProcessOptions, type PhoneRunResult } from './child-options';

async function main(): Promise<void> {
  const options = JSON.parse(process.env[PHONE_OPTIONS_ENV] ?? '{}') as PhoneProcessOptions;
  for (const method of ['log', 'debug', 'info', 'warn'] as const) console[method] = () => undefined;
  const log = captureLog();
  let phone;
  try {
    phone = await connectNodePhone({ ...options, pcName: 'Fault PC' });
  } catch (error) {
    // A cut during the first contact: the phone never connected, so no run started.
    const result: PhoneRunResult = {
      status: 'not connected',
      error: error instanceof Error ? error.message : String(error),
      totalFiles: 0,
      completedFiles: 0,
      skippedFiles: 0,
      failedFiles: 0,
      unreadableFiles: 0,
      pcDiskFull: false,
      success: false,
      problems: log.lines.filter((line) => !line.startsWith('info ')),
    };
    process.stdout.write(`result ${JSON.stringify(result)}\n`);
    process.exit(0);
  }
  const last = await phone.sync.startSync();
  const result: PhoneRunResult = {
    status: last.status,
    error: last.error ?? null,
    totalFiles: last.totalFiles,
    completedFiles: last.completedFiles,
    skippedFiles: last.skippedFiles,
    failedFiles: last.failedFiles,
    unreadableFiles: last.unreadableFiles,
    pcDiskFull: last.pcDiskFull,
    success: allBackedUp(last),
    problems: log.lines.filter((line) => !line.startsWith('info ')),
  };
  process.stdout.write(`result ${JSON.stringify(result)}\n`);
  process.exit(0);
}

main().catch((error: unknown) => {
  process.stderr.write(`phone process: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(70);
});
