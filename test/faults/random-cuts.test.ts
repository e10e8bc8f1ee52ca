// A short, seeded round of random cuts on every `npm test`; `npm run test:faults` runs hundreds.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { formatTally, runRandomCuts, type CutKind } from './support/random-cuts';

/**
 * One parent folder serves the whole file. Each round makes its own storage, state and library
 * folders inside it, so tests share no stored files.
 */
let workDir: string;
beforeAll(async () => {
  workDir = await mkdtemp(path.join(tmpdir(), 'lumaferry-cuts-'));
});
afterAll(async () => {
  await rm(workDir, { recursive: true, force: true });
});

/**
 * Two workers run side by side on 127.<subnet>.1.x and 127.<subnet>.2.x, so each caller passes a
 * subnet of its own. The problems come back as one string, so that a failed comparison with ''
 * prints them in full.
 */
async function cuts(kinds: CutKind[], count: number, subnet: number) {
  const tally = await runRandomCuts({ seed: 20261220, cuts: count, kinds, workDir, subnet, parallel: 2 });
  return { tally, line: formatTally(tally), problems: tally.problems.join('\n') };
}

describe('random cuts of backup runs between two processes', () => {
  it('phone SIGKILL, TCP resets and companion SIGKILL + restart lose nothing and show no partial', async () => {
    const { tally, line, problems } = await cuts(['phone-kill', 'tcp-reset', 'pc-kill'], 9, 94);
    expect(problems).toBe('');
    // The count is read from the tally because it can overshoot: with 8 cuts made, both workers
    // may start another, which gives 10.
    expect(line).toBe(`${tally.cuts} cuts, 0 bytes lost, 0 partials visible, 0 false successes`);
    expect(tally.cuts).toBeGreaterThanOrEqual(9);
  }, 60_000);

  it.each([
    {
      kind: 'pc-crash-after-link' as const,
      what: 'a companion killed right after it links an upload into place',
      subnet: 95,
    },
    {
      kind: 'pc-crash-after-record' as const,
      what: 'a companion killed right after it records a linked upload',
      subnet: 91,
    },
    {
      kind: 'pc-crash-after-unlink' as const,
      what: 'a companion killed right after it drops a stored upload’s partial name',
      subnet: 92,
    },
    { kind: 'phone-kill-then-edit' as const, what: 'a phone killed, then a file edited in place', subnet: 98 },
  ])(
    '$what: nothing lost, no partial, no second copy, no false success',
    async ({ kind, subnet }) => {
      const { line, problems } = await cuts([kind], 3, subnet);
      expect(problems).toBe('');
      // The number of cuts is left open here for the same reason: 3 asked for may end as 4.
      expect(line).toMatch(/ 0 bytes lost, 0 partials visible, 0 false successes$/);
    },
    60_000,
  );
});
