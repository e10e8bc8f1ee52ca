// A disk that fills up, where no small file system can be mounted: writes of partial files fail with ENOSPC.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bytes, companionFixture, listFiles, putSlowly, request, storageOf, uploadLikePhone } from './test-client';

/** Bytes that partial files take before the disk is full. */
const ROOM = 2 * 1024 * 1024;

vi.mock('node:fs/promises', async (importOriginal) => {
  const original = await importOriginal<typeof import('node:fs/promises')>();
  let used = 0;
  const open: typeof original.open = async (...args) => {
    const handle = await original.open(...args);
    if (!String(args[0]).endsWith('.part')) return handle;
    const writev = handle.writev.bind(handle);
    handle.writev = (async (buffers: NodeJS.ArrayBufferView[], position?: number) => {
      used += buffers.reduce((sum, b) => sum + b.byteLength, 0);
      if (used > ROOM) {
        throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
      }
      return writev(buffers, position);
    }) as typeof handle.writev;
    return handle;
  };
  return { ...original, open, default: { ...original, open } };
});

const fixture = companionFixture();
afterEach(() => fixture.cleanup());

describe('a disk that fills while an upload arrives', () => {
  it('is answered 507, leaves no partial file, and the companion serves on', async () => {
    const c = await fixture.start();
    expect(await putSlowly(c, 'p1', 'big', bytes(8 * 1024 * 1024))).toEqual({
      status: 507,
      body: { error: expect.stringMatching(/space/) },
    });
    expect((await listFiles(await storageOf(c))).filter((f) => f.endsWith('.part'))).toEqual([]);
    expect((await request(c.baseUrl, '/health')).status).toBe(200);
    expect((await uploadLikePhone(c.baseUrl, 'p1', 'next', 'n.jpg', bytes(1000))).reply?.status).toBe(507);
  });
});
