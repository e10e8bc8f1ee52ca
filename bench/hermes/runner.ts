/**
 * Runs bench/hermes/hot-paths.ts under a Hermes runtime:
 *
 *   const figures = runHotPaths(buffer, workDir, hermesBinary); // one fresh hermes process
 *
 * The script is bundled by esbuild (async functions lowered to generators) and
 * its classes lowered by Babel, which is what the Hermes of the last
 * installable command-line runtime (hermes-engine-cli 0.12.0) needs; the same
 * script is compiled by the app bundle's own hermesc as a check that these
 * paths compile there. That runtime reads bytecode of an older version than
 * today's hermesc writes, so it compiles the script itself (-O).
 */
import { transformSync } from '@babel/core';
import { buildSync } from 'esbuild';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export interface HotPathFigures {
  records: number;
  decodeFirstMs: number;
  decodeWarmMs: number[];
  decodeOnceMoreMs: number;
  decodeTextMs: number;
  manifestMs: number;
  manifestChars: number;
  queueMs: number;
}

const ROOT = path.resolve(__dirname, '..', '..');
/** The compiler the app's bundle is built with. */
const BUNDLE_HERMESC = path.join(ROOT, 'node_modules', 'hermes-compiler', 'hermesc', 'linux64-bin', 'hermesc');
export const HERMES_CLI_PACKAGE = 'hermes-engine-cli@0.12.0';

/**
 * The runtime's binary under `cacheDir`; with `fetch`, fetched first (once) with
 * `npm pack`. Undefined when it is not there.
 */
export function hermesRuntime(cacheDir: string, fetch: boolean): string | undefined {
  const dir = path.join(cacheDir, 'hermes-engine-cli');
  const binary = path.join(dir, 'package', 'linux64-bin', 'hermes');
  if (existsSync(binary) || !fetch) return existsSync(binary) ? binary : undefined;
  mkdirSync(dir, { recursive: true });
  const packed = spawnSync('npm', ['pack', HERMES_CLI_PACKAGE, '--pack-destination', dir, '--silent'], {
    encoding: 'utf8',
    timeout: 120_000,
  });
  const tarball = packed.stdout.trim().split('\n').pop();
  if (packed.status !== 0 || !tarball) return undefined;
  if (spawnSync('tar', ['xzf', path.join(dir, tarball), '-C', dir]).status !== 0) return undefined;
  return existsSync(binary) ? binary : undefined;
}

/** The hot paths as one plain script, the buffer in its prelude. */
function buildScript(buffer: Uint8Array): string {
  const bundled = buildSync({
    entryPoints: [path.join(__dirname, 'hot-paths.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'neutral',
    target: 'es2016',
    logLevel: 'silent',
  }).outputFiles[0].text;
  const lowered = transformSync(bundled, {
    babelrc: false,
    configFile: false,
    compact: true,
    plugins: ['@babel/plugin-transform-classes'],
  })?.code;
  if (lowered === undefined || lowered === null) throw new Error('Babel gave no code for the hot paths');
  const prelude = [
    `var BENCH_BUFFER_BASE64 = ${JSON.stringify(Buffer.from(buffer).toString('base64'))};`,
    'var console = { log: function () {}, warn: function () {}, error: function () {}, debug: function () {} };',
    // This runtime predates Hermes's TextEncoder, TextDecoder and Promise.allSettled. The decoder stand-in decodes
    // nothing, so the fast-scan decoder takes its own strict decoder, as on a host without one.
    'if (typeof TextDecoder === "undefined") {',
    '  var TextDecoder = function () {};',
    '  TextDecoder.prototype.decode = function () { throw new Error("no TextDecoder in this runtime"); };',
    '}',
    'if (typeof TextEncoder === "undefined") {',
    '  var TextEncoder = function () {};',
    '  TextEncoder.prototype.encode = function (text) { var s = unescape(encodeURIComponent(text)); var b = new Uint8Array(s.length); for (var i = 0; i < s.length; i++) b[i] = s.charCodeAt(i); return b; };',
    '}',
    'if (typeof Promise.allSettled !== "function") {',
    '  Promise.allSettled = function (all) { return Promise.all(Array.from(all, function (p) { return Promise.resolve(p).then(function (value) { return { status: "fulfilled", value: value }; }, function (reason) { return { status: "rejected", reason: reason }; }); })); };',
    '}',
    'if (typeof setInterval === "undefined") {',
    '  var setInterval = function (fn, ms) { var t = { live: true }; (function tick() { setTimeout(function () { if (t.live) { fn(); tick(); } }, ms); })(); return t; };',
    '  var clearInterval = function (t) { if (t) t.live = false; };',
    '}',
  ].join('\n');
  return `${prelude}\n${lowered}`;
}

export function runHotPaths(buffer: Uint8Array, workDir: string, hermes: string): HotPathFigures {
  mkdirSync(workDir, { recursive: true });
  const script = path.join(workDir, 'hot-paths.js');
  writeFileSync(script, buildScript(buffer));
  const compiled = spawnSync(BUNDLE_HERMESC, ['-O', '-emit-binary', '-out', `${script}.hbc`, script], {
    encoding: 'utf8',
  });
  if (compiled.status !== 0)
    throw new Error(`the bundle's hermesc could not compile the hot paths: ${compiled.stderr}`);
  const run = spawnSync(hermes, ['-O', script], { encoding: 'utf8', maxBuffer: 16 * 1024 * 1024 });
  const line = run.stdout.trim();
  if (run.status !== 0 || !line.startsWith('{')) throw new Error(`hermes failed: ${line} ${run.stderr}`);
  return JSON.parse(line) as HotPathFigures;
}
