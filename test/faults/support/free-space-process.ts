/**
 * One free-space run of a phone as a process of its own (the real device,
 * gallery and free-space services on the Node platform): check with the PC,
 * then prove and remove, so that a test can kill it at any byte.
 *
 *   LUMAFERRY_FAULT_PHONE='{"stateDir":"…","libraryDir":"…","host":"127.0.9.2","port":4000,"deviceId":"…"}' tsx free-space-process.ts
 *
 * Prints one line "result <json>" ({"removed": ids, "notRemoved": n, "stopped": kind or null}), then exits 0.
 */
import { FreeSpaceService } from '../../../src/services/free-space-service';
import { connectNodePhone } from '../../../src/test-support/node-phone';
import { PHONE_OPTIONS_ENV, type PhoneProcessOptions } from './child-options';

export interface FreeSpaceRunResult {
  removed: string[];
  notRemoved: number;
  stopped: string | null;
}

async function main(): Promise<void> {
  const options = JSON.parse(process.env[PHONE_OPTIONS_ENV] ?? '{}') as PhoneProcessOptions;
  for (const method of ['log', 'debug', 'info', 'warn'] as const) console[method] = () => undefined;
  let result: FreeSpaceRunResult;
  try {
    const phone = await connectNodePhone({ ...options, pcName: 'Fault PC' });
    const service = new FreeSpaceService(phone.devices, phone.gallery);
    const check = await service.check(30);
    const done = await service.remove(check);
    result = {
      removed: done.removed.map((r) => r.media.id),
      notRemoved: done.notRemoved,
      stopped: done.stopped?.kind ?? null,
    };
  } catch (error) {
    result = { removed: [], notRemoved: 0, stopped: error instanceof Error ? error.message : String(error) };
  }
  process.stdout.write(`result ${JSON.stringify(result)}\n`);
  process.exit(0);
}

void main();
