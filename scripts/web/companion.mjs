/**
 * The reference companion as a process for the browser test: on 127.0.0.1,
 * a free port, its UDP discovery off (so nothing touches port 58765), backups
 * in a fresh folder. Resolves once it printed the address to type.
 *
 *   const pc = await startCompanion(root, storageDir);  // pc.address "127.0.0.1:PORT", pc.stop()
 *   await storedFiles(storageDir)                        // [{ path, sha256 }] of every file kept there
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { clearTimeout, setTimeout } from 'node:timers';

/** The line the companion prints for the user to type on the phone. */
const ADDRESS_LINE = /^On the phone, connect by address: (\S+)$/m;
const START_LIMIT_MS = 30_000;

export function startCompanion(root, storageDir) {
  const child = spawn(
    process.execPath,
    [
      join(root, 'scripts/node-bundles.cjs'),
      'run',
      'companion',
      '--storage',
      storageDir,
      '--host',
      '127.0.0.1',
      '--port',
      '0',
      '--no-discovery',
      '--name',
      'Web check PC',
    ],
    { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the companion printed no address within ${START_LIMIT_MS} ms:\n${output}`));
    }, START_LIMIT_MS);
    const hear = (chunk) => {
      output += chunk;
      const found = ADDRESS_LINE.exec(output);
      if (found === null) return;
      clearTimeout(timer);
      resolve({
        address: found[1],
        output: () => output,
        stop: () =>
          new Promise((done) => {
            if (child.exitCode !== null) return done();
            child.once('exit', () => done());
            child.kill('SIGTERM');
          }),
      });
    };
    child.stdout.setEncoding('utf8').on('data', hear);
    child.stderr.setEncoding('utf8').on('data', (chunk) => (output += chunk));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the companion ended (exit ${code}) before printing its address:\n${output}`));
    });
  });
}

/** Every file under `dir`, with its SHA-256. */
export async function storedFiles(dir) {
  const found = [];
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    found.push({
      path,
      sha256: createHash('sha256')
        .update(await readFile(path))
        .digest('hex'),
    });
  }
  return found;
}
