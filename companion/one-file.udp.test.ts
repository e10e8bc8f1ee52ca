// The one-file build of the companion, run by plain Node from a folder that
// holds nothing else, receives a backup from the phone app (terminal front
// end, --once) over loopback. Both bind the discovery port 58765, so this
// file runs alone (vitest.udp.config.mts).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { isBuiltin } from 'node:module';
import { mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, describe, expect, it } from 'vitest';
import { loopbackBackupArgs, runPhoneProcess } from '../src/cli/demo-flow';
import { makeSampleLibrary } from '../src/cli/sample/sample-library';
import type { Browser } from 'playwright-core';
import { launchBrowser, SCREENS_DIR } from './test-browser';
import { sha256, visibleFiles } from './test-client';

const REPO_ROOT = path.resolve(__dirname, '..');
const PC_HOST = '127.0.0.2';

/**
 * The test fills these in as it goes, so the cleanup below can undo whatever exists when an
 * assertion fails halfway.
 */
let root: string | undefined;
let pc: ChildProcess | undefined;
let browser: Browser | undefined;
afterEach(async () => {
  await browser?.close();
  browser = undefined;
  // The process goes before its folder, since it runs inside `root` and stores there. After a
  // normal stop the child has already exited and the kill does nothing.
  pc?.kill('SIGKILL');
  pc = undefined;
  if (root !== undefined) await rm(root, { recursive: true, force: true });
  root = undefined;
});

/** Starts the built file; resolves with its HTTP port once it listens, and collects its output. */
function startBuilt(cwd: string, args: string[], output: string[]): Promise<number> {
  // Nothing of this repository's node_modules may help it run.
  const env = { ...process.env };
  // NODE_PATH adds folders to the module search and NODE_OPTIONS can preload modules. They are
  // deleted from a copy, so the test's own environment keeps them.
  delete env.NODE_PATH;
  delete env.NODE_OPTIONS;
  // Assigned before anything is awaited, so a companion that never gets as far as listening is
  // still killed by the cleanup.
  pc = spawn(process.execPath, ['lumaferry-companion.mjs', ...args], { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
  const child = pc;
  // Chunks from stderr can hold part of a line or several, whereas stdout is pushed line by line,
  // which the exact matches on `output` rely on.
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => output.push(chunk));
  return new Promise((resolve, reject) => {
    let port: number | undefined;
    createInterface({ input: child.stdout! }).on('line', (line) => {
      output.push(line);
      const listening = new RegExp(`^Listening on ${PC_HOST.replaceAll('.', '\\.')}:(\\d+);`).exec(line)?.[1];
      if (listening !== undefined) port = Number(listening);
      // The start's last line: every line before it has been read.
      if (line === 'Press Ctrl+C to stop.' && port !== undefined) resolve(port);
    });
    // An early exit fails at once with the output so far. The exit at the end of the test also
    // lands here, but the promise is settled by then and the reject has no effect.
    child.on('exit', (code) => reject(new Error(`the companion ended (${code}): ${output.join('\n')}`)));
  });
}

describe('the companion as one file', () => {
  it('runs with plain Node alone in its folder and stores a phone backup intact', async () => {
    root = await mkdtemp(path.join(tmpdir(), 'lumaferry-one-file-'));
    const folder = path.join(root, 'pc');
    await mkdir(folder);
    const built = spawnSync(
      process.execPath,
      ['companion/build.mjs', '--outfile', path.join(folder, 'lumaferry-companion.mjs')],
      { cwd: REPO_ROOT, encoding: 'utf8' },
    );
    expect(built.status, built.stderr).toBe(0);
    expect(await readdir(folder)).toEqual(['lumaferry-companion.mjs']);
    const code = await readFile(path.join(folder, 'lumaferry-companion.mjs'), 'utf8');
    // Node's own modules only, and the optional helpers that ws goes without.
    const imported = [...code.matchAll(/(?:\bfrom|\bimport|require)\s*\(?\s*["']([^"']+)["']/g)].map((m) => m[1]);
    // The list keeps repeats and order, so each helper must be named exactly once. `isBuiltin`
    // accepts names with and without the "node:" prefix.
    expect(imported.filter((name) => !isBuiltin(name))).toEqual(['bufferutil', 'utf-8-validate']);

    const help = spawnSync(process.execPath, ['lumaferry-companion.mjs', '--help'], { cwd: folder, encoding: 'utf8' });
    expect(help.stdout.split('\n')[0]).toBe('Usage: node lumaferry-companion.mjs --storage DIR [options]');

    // Four photos and one video make the 5 items expected below; the video alone is 32 MiB, hence
    // the pattern "3x.x MiB" in the table row.
    const library = await makeSampleLibrary({ dir: path.join(root, 'library'), photos: 4, videoBytes: 32 * 1024 ** 2 });
    const storage = path.join(root, 'storage');
    // Chosen here rather than by the companion, so that the phone can be told which PC to back up
    // to.
    const deviceId = randomUUID();
    const output: string[] = [];
    const port = await startBuilt(
      folder,
      ['--storage', storage, '--host', PC_HOST, '--port', '0', '--announce-to', '127.0.0.1', '--device-id', deviceId],
      output,
    );
    expect(output).toContain(`Status page: http://${PC_HOST}:${port}/`);
    expect(output.filter((line) => line.startsWith('On the phone, connect by address: '))).toEqual([
      `On the phone, connect by address: ${PC_HOST}:${port}`,
    ]);

    // The status page in Chromium keeps every state it is shown while the phone backs up.
    browser = await launchBrowser();
    const page = await (await browser.newContext({ locale: 'en-GB', viewport: { width: 800, height: 640 } })).newPage();
    await page.goto(`http://${PC_HOST}:${port}/`);
    // Waiting for the empty state puts the observer in place before the phone starts, so no state
    // of the backup is missed.
    await page.getByText('No phone has backed up to this PC yet.').waitFor();
    await page.evaluate(() => {
      const main = document.querySelector('main')!;
      const seen: string[] = [];
      Object.assign(window, { seen });
      // Without `subtree`, only a change of main's direct children is recorded. The array also
      // hangs on `window`, where a later `evaluate` reads it; a page reload would lose it.
      new MutationObserver(() => seen.push(main.innerHTML)).observe(main, { childList: true });
    });

    const phone = await runPhoneProcess(
      loopbackBackupArgs({
        library: path.join(root, 'library'),
        state: path.join(root, 'phone-state'),
        model: 'One File Phone',
        pc: deviceId,
        timeoutSeconds: 40,
      }),
      () => undefined,
    );
    expect(phone.code, phone.stderr).toBe(0);

    const stored = await Promise.all(
      (await visibleFiles(storage)).map(async (file) => sha256(await readFile(path.join(storage, file)))),
    );
    // Sorted hashes compare content whatever the stored names and order are; a missing, extra or
    // altered file makes the lists differ.
    expect(stored.sort()).toEqual(library.map((item) => item.sha256).sort());

    const row = page.locator('tr', { hasText: 'One File Phone' });
    // Polled, because the page may show the finished backup only some time after the phone process
    // has ended.
    await expect
      .poll(() => row.locator('td').allTextContents())
      .toEqual([
        'Lumaferry One File Phone',
        expect.stringMatching(/^5 items, 3\d\.\d MiB$/),
        expect.any(String),
        expect.any(String),
        expect.any(String),
        expect.stringMatching(/^5 items, 3\d\.\d MiB$/),
        'complete',
      ]);
    await page.screenshot({ path: path.join(SCREENS_DIR, 'companion-status-one-file.png'), fullPage: true });
    const seen = await page.evaluate(() => (window as unknown as { seen: string[] }).seen);
    const during = seen.filter((body) => body.includes('Receiving from Lumaferry One File Phone'));
    // Needed before the next check, as `every` is true for an empty list.
    expect(during.length).toBeGreaterThan(0);
    expect(during.every((body) => body.includes('role="progressbar"'))).toBe(true);

    // Listening starts before the signal is sent, so the exit cannot be missed. A process ended by
    // the signal itself reports null, so 0 means the companion handled SIGTERM and exited on its
    // own.
    const exited = new Promise<number | null>((resolve) => pc?.once('exit', resolve));
    pc?.kill('SIGTERM');
    expect(await exited).toBe(0);
    expect(output.join('\n')).toMatch(/stopped/);
  }, 90_000);
});
