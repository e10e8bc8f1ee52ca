/** The companion on many small files from the ideal client, against the plain receiver. */
import { idealClient } from './bare-clients';
import { ensurePhotos, PHOTO_BYTES } from './libraries';
import { startCompanion, startPlainReceiver, type Receiver } from './receivers';
import { rows } from './results';
import { SMALL_FILES } from './settings';
import { valueCell } from './table';
import { alternate, withFresh } from './turns';

/**
 * Always measured with a warm cache, and in files per second: 2000 files in 4 s give 500 files/s.
 */
export async function companionSmall(): Promise<void> {
  const library = ensurePhotos(SMALL_FILES);
  // Both receivers get the same client and the same files, so the ratio reflects the receivers
  // alone.
  const once = (start: () => Promise<Receiver>): Promise<number> =>
    withFresh(
      start,
      'warm',
      library,
      async (receiver) => SMALL_FILES / (await idealClient(receiver, library, SMALL_FILES)),
    );
  const { a, b } = await alternate(
    () => once(startCompanion),
    () => once(() => startPlainReceiver()),
  );
  // No goal is set, so ratioCell shows the median, minimum and maximum ratio without a verdict.
  rows.push({
    what: `Companion receiving ${SMALL_FILES} × ${PHOTO_BYTES / 1024} KiB (ideal client), warm`,
    value: valueCell(a, 'files/s', 0),
    baseline: `plain receiver, fsync: ${valueCell(b, 'files/s', 0)}`,
    ratios: a.map((v, i) => v / b[i]),
  });
}
