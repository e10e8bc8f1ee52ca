/**
 * The reference companion in a process of its own, for the upload benchmark:
 * the phone side's memory is then measured alone. Prints {"port": N, ...}
 * once listening; answers each "cpu" line on standard input with its CPU
 * time so far ({"cpuMs": N}); stops when its standard input closes.
 *
 *   node --import tsx bench/upload-bench-companion.ts <storage dir> <host>
 */
import { createInterface } from 'node:readline';

import { startCompanion } from '../companion/companion';

async function main(): Promise<void> {
  const [storageDir, host] = process.argv.slice(2);
  const companion = await startCompanion({ storageDir, host, httpPort: 0, discovery: false, name: 'Bench PC' });
  process.stdout.write(JSON.stringify({ port: companion.httpPort, deviceId: companion.deviceId }) + '\n');
  const input = createInterface({ input: process.stdin });
  input.on('line', (line) => {
    if (line.trim() !== 'cpu') return;
    const { user, system } = process.cpuUsage();
    process.stdout.write(JSON.stringify({ cpuMs: (user + system) / 1000 }) + '\n');
  });
  input.on('close', () => {
    void companion.stop().then(() => process.exit(0));
  });
}

void main();
