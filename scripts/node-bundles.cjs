/**
 * The Node entry points as prebuilt bundles, so that the phone app and the
 * companion start without a TypeScript loader:
 *
 *   node scripts/node-bundles.cjs run phone [ARGS]      (npm run phone -- ARGS)
 *   node scripts/node-bundles.cjs run companion [ARGS]  (npm run companion -- ARGS)
 *   node scripts/node-bundles.cjs build                 (npm run build:node; npm ci runs it as prepare)
 *
 * The promise: a bundle runs only if every file it was built from is still the
 * one it was built from. Each bundle's first line lists its inputs (path,
 * modification time, size) as esbuild's metafile named them, plus this file,
 * tsconfig.json and package.json; `run` compares them with the disk and
 * rebuilds first when any differs or is gone. The list travels in the bundle
 * itself, so a bundle and its list can never come from two different builds.
 * Without esbuild (an install without dev dependencies) or with
 * LUMAFERRY_FROM_SOURCES=1, `run` falls back to tsx over the sources.
 *
 * The bundles live three folders below the root, as the entry points do, so
 * code that finds the repository from its own folder (__dirname) finds it here
 * too.
 */
'use strict';
const { Buffer } = require('node:buffer');
const fs = require('node:fs');
const path = require('node:path');

const ROOT = path.resolve(__dirname, '..');
const OUT_DIR = path.join(ROOT, 'node_modules', '.cache', 'lumaferry');
const ENTRIES = { phone: 'src/cli/main.ts', companion: 'companion/main.ts' };
const HEADER = '//lumaferry-bundle ';
/** Files that shape every build besides its sources. */
const BUILD_INPUTS = ['scripts/node-bundles.cjs', 'tsconfig.json', 'package.json'];

function bundleFile(name) {
  return path.join(OUT_DIR, `${name}.cjs`);
}

/** Path (relative to the root), mtime and size of each input, or null for a file that is gone. */
function inputState(relative) {
  const stats = fs.statSync(path.join(ROOT, relative), { throwIfNoEntry: false });
  return stats === undefined ? null : [relative, stats.mtimeMs, stats.size];
}

/** The input list of a built bundle, or null when there is none or it cannot be read. */
function readInputs(file) {
  let fd;
  try {
    fd = fs.openSync(file, 'r');
  } catch {
    return null;
  }
  try {
    const head = Buffer.alloc(256 * 1024);
    const length = fs.readSync(fd, head, 0, head.length, 0);
    const text = head.toString('utf8', 0, length);
    const end = text.indexOf('\n');
    if (!text.startsWith(HEADER) || end < 0) return null;
    const inputs = JSON.parse(text.slice(HEADER.length, end));
    return Array.isArray(inputs) ? inputs : null;
  } catch {
    return null;
  } finally {
    fs.closeSync(fd);
  }
}

/** True when the bundle exists and every input is the same file as at its build. */
function isFresh(name) {
  const inputs = readInputs(bundleFile(name));
  if (inputs === null || inputs.length === 0) return false;
  for (const [relative, mtimeMs, size] of inputs) {
    const now = inputState(relative);
    if (now === null || now[1] !== mtimeMs || now[2] !== size) return false;
  }
  return true;
}

function loadEsbuild() {
  try {
    return require('esbuild');
  } catch {
    return null;
  }
}

/**
 * Builds one bundle and puts it in place atomically. An input changed while
 * the build ran is caught: its mtime is then later than the build's start,
 * and the build is done again.
 */
function build(esbuild, name) {
  for (let attempt = 0; attempt < 3; attempt++) {
    const started = Date.now();
    const result = esbuild.buildSync({
      absWorkingDir: ROOT,
      entryPoints: [ENTRIES[name]],
      bundle: true,
      platform: 'node',
      target: `node${process.versions.node.split('.')[0]}`,
      format: 'cjs',
      outfile: bundleFile(name),
      write: false,
      metafile: true,
      logLevel: 'silent',
      legalComments: 'none',
    });
    const sources = Object.keys(result.metafile.inputs).filter((input) => !input.includes(':'));
    const inputs = [...BUILD_INPUTS, ...sources].map(inputState).filter((state) => state !== null);
    // Modification times are kept to the millisecond or better; one at or after the start may be newer than what was read.
    if (inputs.some(([, mtimeMs]) => mtimeMs >= started - 1)) continue;
    const code = result.outputFiles.find((file) => file.path.endsWith('.cjs')).text;
    fs.mkdirSync(OUT_DIR, { recursive: true });
    const temporary = `${bundleFile(name)}.${process.pid}.tmp`;
    fs.writeFileSync(temporary, `${HEADER}${JSON.stringify(inputs)}\n${code}`);
    fs.renameSync(temporary, bundleFile(name));
    return;
  }
  throw new Error(`the sources of ${name} kept changing while it was built`);
}

/** Runs the entry point in this process, as if node had been started on it with `args`. */
function run(name, args) {
  let file = bundleFile(name);
  const fromSources = process.env.LUMAFERRY_FROM_SOURCES === '1';
  if (!fromSources && !isFresh(name)) {
    const esbuild = loadEsbuild();
    if (esbuild !== null) build(esbuild, name);
    else file = null;
  }
  if (fromSources || file === null) {
    require('tsx/cjs/api').register();
    file = path.join(ROOT, ENTRIES[name]);
  }
  process.argv = [process.argv[0], file, ...args];
  require(file);
}

function main() {
  const [command, name, ...args] = process.argv.slice(2);
  if (command === 'run' && Object.hasOwn(ENTRIES, name)) return run(name, args);
  if (command === 'build' && name === undefined) {
    const esbuild = loadEsbuild();
    if (esbuild === null) {
      process.stderr.write(
        'node bundles: esbuild is not installed; npm run phone and companion will run through tsx\n',
      );
      return;
    }
    for (const entry of Object.keys(ENTRIES)) if (!isFresh(entry)) build(esbuild, entry);
    return;
  }
  process.stderr.write(`usage: node scripts/node-bundles.cjs run ${Object.keys(ENTRIES).join('|')} [ARGS] | build\n`);
  process.exitCode = 64;
}

if (require.main === module) main();

module.exports = { isFresh, bundleFile, build, loadEsbuild, ENTRIES };
