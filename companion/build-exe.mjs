// The companion as a single executable that needs no Node on the PC:
//
//   npm run build:companion-exe                       -> dist/lumaferry-companion (.exe on Windows)
//   node companion/build-exe.mjs --outfile /some/where/lumaferry-companion
//   ./dist/lumaferry-companion --storage ~/LumaferryBackups
//
// Node's single executable applications: the one-file build (as CommonJS,
// companion/build.mjs --exe) becomes a preparation blob
// (`node --experimental-sea-config`), and postject injects the blob into a
// copy of the Node binary that runs this script. The result runs on the
// system and processor it was built on; build it on each (see README.md).
// On macOS the copy's signature is removed before the injection and an ad hoc
// one made after it, without which the system refuses to start it.
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { inject } from 'postject';

/** The fuse that Node's binary carries for this; postject flips it. */
const SEA_FUSE = 'NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const { values } = parseArgs({ options: { outfile: { type: 'string' } } });
const name = process.platform === 'win32' ? 'lumaferry-companion.exe' : 'lumaferry-companion';
const outfile = path.resolve(values.outfile ?? path.join(root, 'dist', name));

const started = Date.now();
const work = mkdtempSync(path.join(tmpdir(), 'lumaferry-exe-'));
try {
  const script = path.join(work, 'companion.cjs');
  const blob = path.join(work, 'companion.blob');
  execFileSync(process.execPath, [path.join(root, 'companion', 'build.mjs'), '--exe', '--outfile', script], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const config = path.join(work, 'sea-config.json');
  writeFileSync(
    config,
    JSON.stringify({ main: script, output: blob, disableExperimentalSEAWarning: true, useCodeCache: true }),
  );
  execFileSync(process.execPath, ['--experimental-sea-config', config], { stdio: ['ignore', 'ignore', 'inherit'] });

  mkdirSync(path.dirname(outfile), { recursive: true });
  rmSync(outfile, { force: true });
  copyFileSync(process.execPath, outfile);
  chmodSync(outfile, 0o755);
  if (process.platform === 'darwin') execFileSync('codesign', ['--remove-signature', outfile]);
  await inject(outfile, 'NODE_SEA_BLOB', readFileSync(blob), {
    sentinelFuse: SEA_FUSE,
    ...(process.platform === 'darwin' ? { machoSegmentName: 'NODE_SEA' } : {}),
  });
  if (process.platform === 'darwin') execFileSync('codesign', ['--sign', '-', outfile]);
} finally {
  rmSync(work, { recursive: true, force: true });
}
const megabytes = (statSync(outfile).size / 1e6).toFixed(1);
const seconds = ((Date.now() - started) / 1000).toFixed(1);
console.log(
  `companion executable built: ${path.relative(process.cwd(), outfile) || outfile} (${megabytes} MB, ${seconds} s)`,
);
