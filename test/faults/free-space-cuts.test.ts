// A short, seeded round of freeing space under random cuts on every `npm test`; `npm run test:faults` runs more.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { formatFreeSpaceTally, runFreeSpaceCuts } from './support/free-space-cuts';

/**
 * Runs a seeded round of six free-space cuts in a temporary folder and checks its tally for
 * problems, files removed without a copy and files lost.
 */
let workDir: string;
beforeAll(async () => {
  workDir = await mkdtemp(path.join(tmpdir(), 'lumaferry-free-cuts-'));
});
afterAll(async () => {
  await rm(workDir, { recursive: true, force: true });
});

describe('freeing space under random cuts between two processes', () => {
  it('phone SIGKILL, TCP resets and companion SIGKILL remove nothing without a byte-identical copy on the PC', async () => {
    const tally = await runFreeSpaceCuts({ seed: 20270104, cuts: 6, workDir, subnet: 89, parallel: 2 });
    // Joined into one string, so that a failure prints the problems themselves.
    expect(tally.problems.join('\n')).toBe('');
    expect(formatFreeSpaceTally(tally)).toMatch(/ 0 removed without a copy, 0 lost$/);
    expect(tally.cuts).toBeGreaterThanOrEqual(6);
    // Without a removal the checks above would pass with nothing tested.
    expect(tally.removed).toBeGreaterThan(0);
  }, 120_000);
});
