/*
 * Checks how the bytes a run counts itself are joined with the offset of a resumed upload.
 * Requests pass through an observed port that holds back their answers, so the same offsets object
 * can be examined while a request is under way and again after it has ended. Progress snapshots
 * are built by hand, which keeps the expected sums independent of a real run.
 */
import { describe, expect, it } from 'vitest';

import { SyncProgress, SyncStatus } from '../models/sync-progress';
import type { TransportRequest } from '../platform/http-transport';
import { heldPort } from '../test-support/held-transport';
import { transferBytes, TransferOffsets } from './transfer-bytes';

/**
 * The name is percent-encoded in the header and decoded by the observer, so a non-ASCII name still
 * matches `currentFile`. The extra headers decide whether the request counts as resumed.
 */
const put = (name: string, headers: Array<[string, string]>): TransportRequest => ({
  method: 'PUT',
  url: `http://127.0.0.2:8765/upload/${encodeURIComponent(name)}`,
  headers: [['X-File-Name', encodeURIComponent(name)], ...headers],
  timeouts: { connectMs: 1, sendMs: 1, receiveMs: 1 },
});

const uploading = (fields: Partial<ConstructorParameters<typeof SyncProgress>[0]>): SyncProgress =>
  new SyncProgress({ status: SyncStatus.uploading, totalFiles: 2, ...fields });

describe('bytes of a transfer as the terminal counts them', () => {
  it('counts what a resumed upload found on the PC as done while its request is under way, and no longer after', async () => {
    const offsets = new TransferOffsets();
    const { port, answer: release } = heldPort();
    const transport = offsets.observe(port).create({ maxConnectionsPerHost: 1, idleTimeoutMs: 1 });
    const big = transport.send(put('电影 1.mp4', [['Content-Range', 'bytes 990-1499/1500']]));
    const fresh = transport.send(put('b.jpg', [['Content-Length', '500']]));
    // The second request has no Content-Range, so it adds nothing to the sum.
    expect(offsets.offsetBytes).toBe(990);

    // The run's own counts: 10 body bytes of the big file, nothing of the other yet; both sizes known.
    const during = uploading({
      totalBytes: 2000,
      sentBytes: 10,
      currentFile: '电影 1.mp4',
      currentFileSent: 10,
      currentFileTotal: 1500,
    });
    // 10 bytes sent plus the offset of 990 give 1000, for the run and for the file alike.
    expect(transferBytes(during, offsets)).toEqual({
      doneBytes: 1000,
      totalBytes: 2000,
      fileDone: 1000,
      fileTotal: 1500,
    });
    // Sizes the walk did not give: the run learned only the remaining 510 bytes of the big file.
    const learned = uploading({
      totalBytes: 510,
      sentBytes: 10,
      currentFile: '电影 1.mp4',
      currentFileSent: 10,
      currentFileTotal: 510,
    });
    // The run's total of 510 is below the 1000 bytes done and is raised to 1000. The file's total
    // comes from the range: max(1500, 510).
    expect(transferBytes(learned, offsets)).toEqual({
      doneBytes: 1000,
      totalBytes: 1000,
      fileDone: 1000,
      fileTotal: 1500,
    });

    release();
    await big;
    // The entry must go once the send settles: `sentBytes` is 1500 by then, and adding 990 again
    // would show 2490.
    expect(offsets.offsetBytes).toBe(0);
    const after = uploading({
      totalBytes: 2000,
      sentBytes: 1500,
      currentFile: 'b.jpg',
      currentFileSent: 0,
      currentFileTotal: 500,
    });
    expect(transferBytes(after, offsets)).toEqual({ doneBytes: 1500, totalBytes: 2000, fileDone: 0, fileTotal: 500 });
    release();
    await fresh;
  });

  it('has nothing to say outside the upload phase', () => {
    const offsets = new TransferOffsets();
    expect(transferBytes(null, offsets)).toBeNull();
    expect(
      transferBytes(new SyncProgress({ status: SyncStatus.completed, totalBytes: 9, sentBytes: 9 }), offsets),
    ).toBeNull();
  });
});
