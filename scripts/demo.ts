// npm run demo [-- --keep] [-- --lang zh]: backs a generated sample library up
// to the reference PC companion on loopback, through the phone app in the
// terminal, and checks every stored file against its original.
import { parseArgs } from 'node:util';

import { runDemo } from '../src/cli/demo-flow';
import { errorMessage } from '../src/core/error-message';

const USAGE = 'Usage: npm run demo [-- --keep] [--lang en|zh]';

async function main(): Promise<void> {
  let values;
  try {
    ({ values } = parseArgs({ options: { keep: { type: 'boolean' }, lang: { type: 'string' } }, strict: true }));
    if (values.lang !== undefined && values.lang !== 'en' && values.lang !== 'zh')
      throw new Error(`--lang must be en or zh`);
  } catch (error) {
    process.stderr.write(`demo: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}\n${USAGE}\n`);
    process.exitCode = 64;
    return;
  }
  const result = await runDemo({
    out: (line) => process.stdout.write(line + '\n'),
    keep: values.keep ?? false,
    phoneArgs: values.lang === undefined ? [] : ['--lang', values.lang],
  });
  process.stdout.write(`Demo ${result.ok ? 'passed' : 'FAILED'} in ${(result.elapsedMs / 1000).toFixed(1)} s.\n`);
  process.exitCode = result.ok ? 0 : 1;
}

main().catch((error: unknown) => {
  process.stderr.write(`demo failed: ${errorMessage(error)}\n`);
  process.exitCode = 1;
});
