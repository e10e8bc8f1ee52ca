// The companion as one file that plain Node 20+ runs without node_modules:
//
//   npm run build:companion                                  -> dist/lumaferry-companion.mjs
//   node companion/build.mjs --outfile /some/where/companion.mjs
//   node dist/lumaferry-companion.mjs --storage ~/LumaferryBackups
//   node companion/build.mjs --exe --outfile DIR/companion.cjs   (the single executable's script)
//
// esbuild (the same one that prebuilds the development bundles) bundles the
// companion's sources, the wire contract it shares with the app and `ws`
// into a single ES module. `ws` is CommonJS and requires Node's built-in
// modules: the banner gives the module a `require` of its own for them. The
// optional native helpers of `ws` are left out (it runs without them), and
// its licence travels at the end of the file. With --exe the module is
// CommonJS instead, the only kind Node 20 runs as a single executable's
// script (companion/build-exe.mjs); `__COMPANION_BUILD__` tells the program
// which of the two it is.
import { chmodSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import * as esbuild from 'esbuild';

/** The optional native helpers of `ws`. */
const WS_HELPERS = ['bufferutil', 'utf-8-validate'];

/** An esbuild plugin that bundles each of `names` as a module that throws when loaded. */
function leftOut(names) {
  const filter = new RegExp(`^(${names.join('|')})$`);
  return {
    name: 'left-out',
    setup(build) {
      build.onResolve({ filter }, (args) => ({ path: args.path, namespace: 'left-out' }));
      build.onLoad({ filter: /.*/, namespace: 'left-out' }, (args) => ({
        contents: `throw new Error(${JSON.stringify(`${args.path} is not part of this build`)});`,
      }));
    },
  };
}

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const { values } = parseArgs({ options: { outfile: { type: 'string' }, exe: { type: 'boolean' } } });
const exe = values.exe === true;
const outfile = path.resolve(values.outfile ?? path.join(root, 'dist', 'lumaferry-companion.mjs'));

const require = createRequire(path.join(root, 'companion', 'package.json'));
const wsLicense = readFileSync(path.join(path.dirname(require.resolve('ws/package.json')), 'LICENSE'), 'utf8');
const companionVersion = JSON.parse(readFileSync(path.join(root, 'companion', 'package.json'), 'utf8')).version;

await esbuild.build({
  absWorkingDir: root,
  entryPoints: ['companion/main.ts'],
  outfile,
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: exe ? 'cjs' : 'esm',
  define: { __COMPANION_BUILD__: JSON.stringify(exe ? 'exe' : 'script') },
  external: exe ? [] : WS_HELPERS,
  // An executable's script can require Node's own modules only: there the
  // helpers are modules that fail to load, as when they are not installed.
  plugins: exe ? [leftOut(WS_HELPERS)] : [],
  legalComments: 'eof',
  logLevel: 'warning',
  banner: {
    js: exe
      ? `// Lumaferry PC companion ${companionVersion}, the script of its single executable`
      : [
          '#!/usr/bin/env node',
          `// Lumaferry PC companion ${companionVersion}: node ${path.basename(outfile)} --storage DIR (--help for the options)`,
          "import { createRequire as __companionRequire } from 'node:module';",
          'const require = __companionRequire(import.meta.url);',
        ].join('\n'),
  },
  footer: { js: `/*! ws (bundled):\n${wsLicense.replaceAll('*/', '* /')}*/` },
});
if (!exe) chmodSync(outfile, 0o755);
console.log(`companion built: ${path.relative(process.cwd(), outfile) || outfile}`);
