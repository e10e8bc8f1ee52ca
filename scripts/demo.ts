// npm run demo [-- --keep] [-- --lang zh]: backs a generated sample library up
// to the reference PC companion on loopback, through the phone app in the
// terminal, and checks every stored file against its original.
import { parseArgs } from 'node:util';

import { runDemo } from '../src/cli/demo-flow';
import { errorMessage } from '../src/core/error-message';

const USAGE = `Usage: npm run demo [-- [--keep] [--lang en|zh]]

Backs a generated sample library (32 photos and a 60 MiB video) up to the
reference PC companion on this computer's loopback interface, through the
phone app in the terminal, then checks every stored file by SHA-256.

  --keep        keep the temporary folder (the sample library and what the PC stored)
  --lang en|zh  language of the phone app
  --help        show this text`;

async function main(): Promise<void> {
  // Declared outside the try because the code after it still reads the parsed options.
  let values;
  try {
    ({ values } = parseArgs({
      options: { keep: { type: 'boolean' }, lang: { type: 'string' }, help: { type: 'boolean', short: 'h' } },
      strict: true,
    }));
    // Thrown inside the try so that a bad language is reported like an unknown option, with exit
    // code 64.
    if (values.lang !== undefined && values.lang !== 'en' && values.lang !== 'zh')
      throw new Error(`--lang must be en or zh, not "${values.lang}"`);
  } catch (error) {
    // Keeps the first sentence of the first line, since parseArgs can append advice: "Unknown
    // option '--x'. To specify..." becomes "Unknown option '--x'".
    const what = error instanceof Error ? error.message.split('\n')[0].split('. ')[0] : String(error);
    process.stderr.write(`demo: ${what} (see --help)\n`);
    // 64 is the conventional usage-error code, distinct from the 1 of a failed demo. Setting
    // exitCode and returning, instead of calling process.exit, lets pending output be written.
    process.exitCode = 64;
    return;
  }
  if (values.help) {
    process.stdout.write(USAGE + '\n');
    return;
  }
  const result = await runDemo({
    out: (line) => process.stdout.write(line + '\n'),
    keep: values.keep ?? false,
    phoneArgs: values.lang === undefined ? [] : ['--lang', values.lang],
  });
  // Milliseconds are shown as seconds with one decimal: 12345 prints as 12.3 s.
  process.stdout.write(`Demo ${result.ok ? 'passed' : 'FAILED'} in ${(result.elapsedMs / 1000).toFixed(1)} s.\n`);
  process.exitCode = result.ok ? 0 : 1;
}

// Reached when runDemo rejects; a demo that finishes with ok false is reported in main. Both end
// with exit code 1.
main().catch((error: unknown) => {
  process.stderr.write(`demo failed: ${errorMessage(error)}\n`);
  process.exitCode = 1;
});
