/**
 * The reference companion in a process of its own, for the upload benchmark:
 * the phone side's memory is then measured alone. Prints {"port": N} once
 * listening; stops when its standard input closes.
 *
 *   node --import tsx bench/upload-bench-companion.ts <storage dir> <host>
 */
import { startCompanion } from '../companion/companion';

async function main(): Promise<void> {
  const [storageDir, host] = process.argv.slice(2);
  const companion = await startCompanion({ storageDir, host, httpPort: 0, discovery: false, name: 'Bench PC' });
  process.stdout.write(JSON.stringify({ port: companion.httpPort, deviceId: companion.deviceId }) + '\n');
  process.stdin.resume();
  process.stdin.on('end', () => {
    void companion.stop().then(() => process.exit(0));
  });
}

void main();
