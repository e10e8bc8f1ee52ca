// The exit of a run cut short (--timeout, a signal) while a read holds one of
// libuv's threads: Node's own exit would wait for that thread for ever.
import { execFileSync, spawn } from 'node:child_process';
import { join, resolve } from 'node:path';

import { describe, expect, it } from 'vitest';

import { tempDirs } from '../test-support/temp-dirs';

const temp = tempDirs();
const MODULE = resolve(__dirname, 'hard-exit.ts');

/** A process that calls `exitEvenIfStuck(3, 300)`, first opening `fifo` (which blocks) when given; how it ended. */
function ending(fifo: string | null): Promise<{ code: number | null; signal: string | null; ms: number }> {
  const script = `
    ${fifo === null ? '' : `require('node:fs').promises.open(${JSON.stringify(fifo)}, 'r');`}
    setTimeout(() => require(${JSON.stringify(MODULE)}).exitEvenIfStuck(3, 300), 200);
  `;
  const started = Date.now();
  const child = spawn(process.execPath, ['--import', 'tsx', '-e', script], { stdio: 'ignore' });
  const killer = setTimeout(() => child.kill('SIGKILL'), 15_000);
  return new Promise((done) =>
    child.once('exit', (code, signal) => {
      clearTimeout(killer);
      done({ code, signal, ms: Date.now() - started });
    }),
  );
}

describe('exitEvenIfStuck', () => {
  it('exits with the code when nothing holds the process', async () => {
    expect(await ending(null)).toMatchObject({ code: 3, signal: null });
  });

  it('ends a process whose thread waits in the open of a FIFO', async () => {
    const fifo = join(temp.make('lumaferry-exit-'), 'stuck.jpg');
    execFileSync('mkfifo', [fifo]);
    const end = await ending(fifo);
    // The test's own kill comes after 15 s: this is the watchdog's.
    expect(end.signal).toBe('SIGKILL');
    expect(end.ms).toBeLessThan(10_000);
  });
});
