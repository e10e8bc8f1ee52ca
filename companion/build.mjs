// The companion as one file that plain Node 20+ runs without node_modules:
//
//   npm run build:companion                                  -> dist/lumaferry-companion.mjs
//   node companion/build.mjs --outfile /some/where/companion.mjs
//   node dist/lumaferry-companion.mjs --storage ~/LumaferryBackups
//
// esbuild (the same one that prebuilds the development bundles) bundles the
// companion's sources, the wire contract it shares with the app and `ws`
// into a single ES module. `ws` is CommonJS and requires Node's built-in
// modules: the banner gives the module a `require` of its own for them. The
// optional native helpers of `ws` are left out (it runs without them), and
// its licence travels at the end of the file.
import { chmodSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import * as esbuild from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const { values } = parseArgs({ options: { outfile: { type: 'string' } } });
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
  format: 'esm',
  external: ['bufferutil', 'utf-8-validate'],
  legalComments: 'eof',
  logLevel: 'warning',
  banner: {
    js: [
      '#!/usr/bin/env node',
      `// Lumaferry PC companion ${companionVersion}: node ${path.basename(outfile)} --storage DIR (--help for the options)`,
      "import { createRequire as __companionRequire } from 'node:module';",
      'const require = __companionRequire(import.meta.url);',
    ].join('\n'),
  },
  footer: { js: `/*! ws (bundled):\n${wsLicense.replaceAll('*/', '* /')}*/` },
});
chmodSync(outfile, 0o755);
console.log(`companion built: ${path.relative(process.cwd(), outfile) || outfile}`);
