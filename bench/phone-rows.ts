/**
 * One phone backing up to the companion: the big file against `curl -T` to the
 * same companion, the photos against the ideal clients; its peak RSS in each.
 */
import path from 'node:path';

import { curlPut, idealClient } from './bare-clients';
import { BIG_RELATIVE, ensureBigFile, ensurePhotos, PHOTO_BYTES } from './libraries';
import type { CacheState } from './page-cache';
import { runPhone } from './phone-process';
import { startCompanion } from './receivers';
import { rows, rssRows } from './results';
import { BIG_MIB, IDEAL_CONCURRENCY, MiB, PHOTOS } from './settings';
import { valueCell } from './table';
import { alternate, takeTurns, withFresh } from './turns';
import { freshDir } from './work-dirs';

/**
 * Both sides end up as MiB per second, so a higher ratio is better and the goal of 0.95 is a
 * floor.
 */
export async function phoneBig(cache: CacheState): Promise<void> {
  const library = ensureBigFile(BIG_MIB);
  const file = path.join(library, BIG_RELATIVE);
  const rss: number[] = [];
  const { a, b } = await alternate(
    () =>
      withFresh(startCompanion, cache, library, async (pc) => {
        // A new state folder for each run, so that no phone starts from what an earlier run left
        // behind.
        const run = await runPhone(pc, library, freshDir('phone-state'));
        rss.push(run.peakRss / MiB);
        // Only the time after the answer to /sync/check counts, not the process start: 1024 MiB in
        // 2 s gives 512 MiB/s.
        return BIG_MIB / run.afterCheck;
      }),
    () => withFresh(startCompanion, cache, library, async (pc) => BIG_MIB / (await curlPut(pc, file, BIG_RELATIVE))),
  );
  rows.push({
    what: `Phone, ${BIG_MIB} MiB file, /sync/check answered → exit, ${cache}`,
    value: valueCell(a, 'MiB/s', 0),
    baseline: `curl -T, same companion: ${valueCell(b, 'MiB/s', 0)}`,
    ratios: a.map((v, i) => v / b[i]),
    goal: 0.95,
  });
  // Peaks gathered with any other cache state are dropped, so the memory table gets its big-file
  // row from the warm call alone.
  if (cache === 'warm') rssRows.push({ what: `${BIG_MIB} MiB file`, values: rss, goalMiB: 120 });
}

export async function phonePhotos(): Promise<void> {
  const library = ensurePhotos(PHOTOS);
  const rss: number[] = [];
  // Builds a side without running it: takeTurns calls the inner function once per run, each time
  // with a new companion.
  const ideal = (offsetQuery: boolean) => () =>
    withFresh(
      startCompanion,
      'warm',
      library,
      async (pc) => PHOTOS / (await idealClient(pc, library, PHOTOS, offsetQuery)),
    );
  // The results come back in the order of the sides, whatever order a run took them in, so the
  // names here must follow the array below.
  const [phone, withOffset, withoutOffset] = await takeTurns([
    () =>
      withFresh(startCompanion, 'warm', library, async (pc) => {
        const run = await runPhone(pc, library, freshDir('phone-state'));
        rss.push(run.peakRss / MiB);
        return PHOTOS / run.afterCheck;
      }),
    ideal(true),
    ideal(false),
  ]);
  const what = `Phone, ${PHOTOS} × ${PHOTO_BYTES / 1024} KiB, /sync/check answered → exit, warm`;
  // The same phone figures are judged twice. At a median of 0.9 against both clients, the first
  // row would miss its 0.95 and the second would meet its 0.85.
  rows.push(
    {
      what,
      value: valueCell(phone, 'files/s', 0),
      baseline: `ideal client (${IDEAL_CONCURRENCY} keep-alive connections, offset query + PUT): ${valueCell(withOffset, 'files/s', 0)}`,
      ratios: phone.map((v, i) => v / withOffset[i]),
      goal: 0.95,
    },
    {
      what,
      value: valueCell(phone, 'files/s', 0),
      baseline: `ideal client (${IDEAL_CONCURRENCY} keep-alive PUTs, no offset query): ${valueCell(withoutOffset, 'files/s', 0)}`,
      ratios: phone.map((v, i) => v / withoutOffset[i]),
      goal: 0.85,
    },
  );
  rssRows.push({ what: `${PHOTOS} photos`, values: rss, goalMiB: 100 });
}
