/**
 * Ends the process with `code` even when a thread of libuv's pool is stuck in
 * a system call that never returns (an open of a FIFO, a read of a hung
 * disk): Node's own exit waits for every such thread, for ever.
 *
 *   exitEvenIfStuck(EXIT_TIMEOUT);
 *
 * A small watchdog process, started first, kills this one with SIGKILL should
 * it still be there `graceMs` later; it does nothing once this process has
 * gone (it is no longer the watchdog's parent then, whatever took its id).
 */
import { spawn } from 'node:child_process';

const WATCHDOG = `
const [target, ms] = process.argv.slice(1).map(Number);
setTimeout(() => {
  if (process.ppid !== target) return;
  try { process.kill(target, 'SIGKILL'); } catch {}
}, ms);
`;

export function exitEvenIfStuck(code: number, graceMs = 2000): never {
  try {
    spawn(process.execPath, ['-e', WATCHDOG, String(process.pid), String(graceMs)], {
      detached: true,
      stdio: 'ignore',
      env: {},
    }).unref();
  } catch {
    // No watchdog: the exit below still ends a process that nothing holds.
  }
  process.exit(code);
}
