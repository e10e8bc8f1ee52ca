/**
 * The reference companion as a process of its own, so that a test can kill
 * it with SIGKILL at any moment and start it again on the same storage.
 *
 *   LUMAFERRY_FAULT_COMPANION='{"storageDir":"…","host":"127.0.9.1","port":18765}' tsx companion-process.ts
 *
 * It prints "ready <port>" once it listens, then its log lines. Crash points
 * for tests, by option: `crashAfter` {call, count} kills the process
 * (SIGKILL) right after its count-th successful hard link of a finished
 * upload into place ("link") or removal of a partial file's name
 * ("unlink-partial"), before anything else happens; `enospcAfterBytes` N
 * makes file writes fail with ENOSPC once N bytes were written (for machines
 * without a tmpfs).
 */
import fsPromises from 'node:fs/promises';

import { COMPANION_OPTIONS_ENV, type CompanionProcessOptions, type CrashPoint } from './child-options';

function injectCrash(call: CrashPoint, count: number): void {
  let calls = 0;
  const counted = (): void => {
    calls += 1;
    if (calls === count) process.kill(process.pid, 'SIGKILL');
  };
  if (call === 'link') {
    const link = fsPromises.link;
    fsPromises.link = async (...args: Parameters<typeof link>) => {
      await link(...args);
      counted();
    };
  } else if (call === 'record') {
    const open = fsPromises.open;
    fsPromises.open = async (...args: Parameters<typeof open>) => {
      const handle = await open(...args);
      if (String(args[0]).endsWith('index.journal')) {
        const datasync = handle.datasync.bind(handle);
        handle.datasync = async () => {
          await datasync();
          counted();
        };
      }
      return handle;
    };
  } else {
    const unlink = fsPromises.unlink;
    fsPromises.unlink = async (...args: Parameters<typeof unlink>) => {
      await unlink(...args);
      if (String(args[0]).endsWith('.part')) counted();
    };
  }
}

function injectDiskFull(limit: number): void {
  const open = fsPromises.open;
  let written = 0;
  const full = (): NodeJS.ErrnoException =>
    Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC', errno: -28 });
  fsPromises.open = async (...args: Parameters<typeof open>) => {
    const handle = await open(...args);
    const count = (size: number): void => {
      written += size;
      if (written > limit) throw full();
    };
    const writev = handle.writev.bind(handle);
    const writeFile = handle.writeFile.bind(handle);
    handle.writev = (async (buffers: NodeJS.ArrayBufferView[], position?: number) => {
      count(buffers.reduce((sum, b) => sum + b.byteLength, 0));
      return writev(buffers, position);
    }) as typeof handle.writev;
    handle.writeFile = (async (data: Parameters<typeof writeFile>[0], options?: Parameters<typeof writeFile>[1]) => {
      count(typeof data === 'string' ? Buffer.byteLength(data) : 'byteLength' in data ? data.byteLength : 0);
      return writeFile(data, options);
    }) as typeof handle.writeFile;
    return handle;
  };
}

async function main(): Promise<void> {
  const options = JSON.parse(process.env[COMPANION_OPTIONS_ENV] ?? '{}') as CompanionProcessOptions;
  if (options.crashAfter !== undefined) injectCrash(options.crashAfter.call, options.crashAfter.count);
  if (options.enospcAfterBytes !== undefined) injectDiskFull(options.enospcAfterBytes);
  // Loaded after the crash points are in place.
  const { startCompanion } = await import('../../../companion/companion');
  const companion = await startCompanion({
    storageDir: options.storageDir,
    host: options.host,
    httpPort: options.port,
    deviceId: options.deviceId,
    name: 'Fault PC',
    discovery: false,
    log: (line) => process.stdout.write(`${line}\n`),
  });
  process.stdout.write(`ready ${companion.httpPort}\n`);
  process.on('SIGTERM', () => void companion.stop().then(() => process.exit(0)));
}

main().catch((error: unknown) => {
  process.stderr.write(
    `companion process: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exit(70);
});
