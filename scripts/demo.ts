// npm run demo [-- --keep] [-- --lang zh]: backs a generated sample library up
// to the reference PC companion on loopback, through the phone app in the
// terminal, and checks every stored file against its original.
import { runDemo } from '../src/cli/demo-flow';

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const keep = args.includes('--keep');
  const lang = args.find((arg) => arg === 'zh' || arg === 'en' || arg.startsWith('--lang='))?.replace('--lang=', '');
  const unknown = args.filter((arg) => arg !== '--keep' && arg !== '--lang' && arg !== lang && !arg.startsWith('--lang='));
  if (unknown.length > 0) {
    process.stderr.write(`demo: unknown argument ${unknown.join(' ')}\nUsage: npm run demo [-- --keep] [--lang en|zh]\n`);
    process.exitCode = 64;
    return;
  }
  const result = await runDemo({
    out: (line) => process.stdout.write(line + '\n'),
    keep,
    phoneArgs: lang === undefined ? [] : ['--lang', lang],
  });
  process.stdout.write(`Demo ${result.ok ? 'passed' : 'FAILED'} in ${(result.elapsedMs / 1000).toFixed(1)} s.\n`);
  process.exitCode = result.ok ? 0 : 1;
}

main().catch((error: unknown) => {
  process.stderr.write(`demo failed: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
});
