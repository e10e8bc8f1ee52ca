// Builds the Android (Hermes) bundle, so that a Node-only import in the app
// fails the test command, then removes the output.
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';

const outDir = '.ci-export';
const result = spawnSync('npx', ['expo', 'export', '--platform', 'android', '--output-dir', outDir], {
  stdio: 'inherit',
  env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
});
rmSync(outDir, { recursive: true, force: true });
if (result.status !== 0) {
  console.error('android bundle failed');
  process.exit(result.status ?? 1);
}
