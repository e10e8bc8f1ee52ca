/**
 * The app's own start-up: `npm run --silent phone -- --help` less a bare
 * `npm run` of `node -e 0`, against `node -e 0`.
 */
import { spawnSync } from 'node:child_process';
import { performance } from 'node:perf_hooks';

import { rows } from './results';
import { ROOT, RUNS } from './settings';
import { valueCell } from './table';

function timeCommand(command: string, args: string[]): number {
  const started = performance.now();
  const result = spawnSync(command, args, { cwd: ROOT, stdio: 'ignore' });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} exited ${result.status}`);
  return (performance.now() - started) / 1000;
}

export function startup(): void {
  const runs = Math.max(RUNS, 10);
  const phone: number[] = [];
  const bare: number[] = [];
  const node: number[] = [];
  const measures: [number[], string, string[]][] = [
    [phone, 'npm', ['run', '--silent', 'phone', '--', '--help']],
    [bare, 'npm', ['run', '--silent', 'bench:node-e-0']],
    [node, process.execPath, ['-e', '0']],
  ];
  timeCommand('npm', ['run', '--silent', 'phone', '--', '--help']); // builds the bundle if it is stale
  for (let run = 0; run < runs; run++) {
    // The three in turn, each starting first once in three runs.
    for (let k = 0; k < 3; k++) {
      const [values, command, args] = measures[(run + k) % 3];
      values.push(timeCommand(command, args));
    }
  }
  const own = phone.map((p, i) => (p - bare[i]) * 1000);
  rows.push({
    what: 'Start-up: npm run --silent phone -- --help, less npm run of node -e 0, warm',
    value: valueCell(own, 'ms', 0),
    baseline: `node -e 0: ${valueCell(
      node.map((v) => v * 1000),
      'ms',
      0,
    )}`,
    ratios: own.map((v, i) => v / (node[i] * 1000)),
    goal: 1,
    lowerIsBetter: true,
  });
}
