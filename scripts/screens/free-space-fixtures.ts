/** The free-space screen's stages for the screenshots: the check under way, the offer, the confirmation, the removal, the result. */
import type { FreeSpaceScreenModel } from '../../src/features/free-space/free-space-screen-controller';

/**
 * Binary gigabyte, 1,073,741,824 bytes; products such as 9.6 * GB are not whole numbers of bytes.
 */
const GB = 1024 * 1024 * 1024;
/**
 * Spread first in each entry, so a key written after it wins: freeSpaceNoPc replaces pcName with
 * null this way.
 */
const base = { age: 30, pcName: 'Desk' } as const;

/**
 * The counts tell one continuous run, so change them together: 3980 offered and confirmed, 1210
 * done with 1198 removed midway (12 not), and at the end 3968 removed + 12 notRemoved = 3980.
 */
export const freeSpaceFixtures: Record<string, FreeSpaceScreenModel> = {
  freeSpaceChecking: {
    ...base,
    stage: { kind: 'checking', progress: { looked: 1500, total: 4210, count: 1320, bytes: 3.1 * GB } },
  },
  freeSpaceOffer: { ...base, stage: { kind: 'offer', count: 3980, bytes: 9.6 * GB } },
  freeSpaceConfirm: { ...base, stage: { kind: 'confirming', count: 3980, bytes: 9.6 * GB } },
  freeSpaceRemoving: {
    ...base,
    stage: { kind: 'removing', progress: { done: 1210, total: 3980, removed: 1198, bytes: 2.9 * GB } },
  },
  freeSpaceDone: {
    ...base,
    stage: { kind: 'done', removed: 3968, bytes: 9.5 * GB, notRemoved: 12, declined: 0, stopped: null },
  },
  freeSpaceNoPc: { ...base, pcName: null, stage: { kind: 'failed', error: 'noSupport' } },
};
