// The capture times a listing read are kept in the state folder, so that the
// next process reads no file again that kept its size and modification time.
// A file whose metadata changed but whose size and mtime did not would keep
// its old time: that is how these tests see whether a file was read again.
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { crc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';

import { tempDirs } from '../../test-support/temp-dirs';
import { CAPTURE_TIME_INDEX_FILE, CaptureTimeIndex } from './capture-time-index';
import { encodeFastGalleryRecords } from './fast-gallery-encoder';
import { MediaFolder } from './media-folder';
import { jpegWithCaptureTime } from './test-support/media-fixtures';

const temp = tempDirs();
const mtime = Date.UTC(2023, 4, 1, 8, 0, 0);
const local = (text: string): number => {
  const [date, time] = text.split(' ');
  const [y, mo, d] = date.split(':').map(Number);
  const [h, mi, s] = time.split(':').map(Number);
  return new Date(y, mo - 1, d, h, mi, s).getTime();
};

function rig() {
  const root = path.join(temp.make('lumaferry-index-'), 'Phone');
  const state = path.join(root, '..', 'state');
  const indexFile = path.join(state, CAPTURE_TIME_INDEX_FILE);
  const write = (id: string, taken: string, mtimeMs = mtime): void => {
    const file = path.join(root, id);
    writeFileSync(file, jpegWithCaptureTime(taken, 1000));
    utimesSync(file, mtimeMs / 1000, mtimeMs / 1000);
  };
  // A new folder object stands for a new process: nothing carried in memory.
  const times = async (indexPath = indexFile): Promise<Record<string, number>> => {
    const files = await new MediaFolder(root, { indexFile: indexPath }).list();
    return Object.fromEntries(files.map((file) => [file.id, file.createdMs]).sort());
  };
  return { root, state, indexFile, write, times };
}

async function made() {
  const r = rig();
  mkdirSync(r.root, { recursive: true });
  mkdirSync(r.state, { recursive: true });
  r.write('a.jpg', '2020:01:01 10:00:00');
  r.write('b.jpg', '2021:01:01 10:00:00');
  return r;
}

describe('the capture-time index of a library folder', () => {
  it('lets the next process skip unchanged files and read a file again once its mtime or size changed', async () => {
    const r = await made();
    expect(await r.times()).toEqual({ 'a.jpg': local('2020:01:01 10:00:00'), 'b.jpg': local('2021:01:01 10:00:00') });

    // Same size, same mtime, new metadata: taken from the index, not read.
    r.write('a.jpg', '2029:09:09 09:09:09');
    // Same size, new mtime: read again.
    r.write('b.jpg', '2022:02:02 12:00:00', mtime + 1000);
    r.write('c.jpg', '2023:03:03 13:00:00');
    expect(await r.times()).toEqual({
      'a.jpg': local('2020:01:01 10:00:00'),
      'b.jpg': local('2022:02:02 12:00:00'),
      'c.jpg': local('2023:03:03 13:00:00'),
    });

    // A new size is a change too, even with the mtime put back.
    writeFileSync(path.join(r.root, 'a.jpg'), jpegWithCaptureTime('2029:09:09 09:09:09', 2000));
    utimesSync(path.join(r.root, 'a.jpg'), mtime / 1000, mtime / 1000);
    expect((await r.times())['a.jpg']).toBe(local('2029:09:09 09:09:09'));
  });

  it('drops a removed file from the index, and the index of earlier versions', async () => {
    const r = await made();
    const old = path.join(r.state, 'capture-times.json');
    writeFileSync(old, '{}');
    await r.times();
    rmSync(path.join(r.root, 'b.jpg'));
    await r.times();
    expect((await new CaptureTimeIndex(r.indexFile, r.root).load()).ids).toEqual(['a.jpg']);
    expect(existsSync(old)).toBe(false);
  });

  /** The index file's header and what follows it (the columns start at the next multiple of 8). */
  const parts = (file: string): { header: Record<string, unknown>; body: Buffer } => {
    const bytes = readFileSync(file);
    const newline = bytes.indexOf(0x0a);
    return {
      header: JSON.parse(bytes.toString('utf8', 0, newline)) as Record<string, unknown>,
      body: bytes.subarray(Math.ceil((newline + 1) / 8) * 8),
    };
  };
  const joined = (header: Record<string, unknown>, body: Buffer): Buffer => {
    const line = Buffer.from(JSON.stringify(header) + '\n');
    return Buffer.concat([line, Buffer.alloc(Math.ceil(line.length / 8) * 8 - line.length), body]);
  };
  /** The body with the first column (sizes) of row `row` replaced. */
  const withSize = (body: Buffer, row: number, size: number): Buffer => {
    const copy = Buffer.from(body);
    copy.writeDoubleLE(size, 8 * row);
    return copy;
  };
  // Each bad index claims a.jpg unchanged (same size and mtime), which must not be believed.
  it.each<[string, (header: Record<string, unknown>, body: Buffer) => Buffer | string]>([
    ['garbage', () => 'not an index {'],
    ['an older format', (header, body) => joined({ ...header, version: 1 }, body)],
    ['the first version, a JSON file', () => JSON.stringify({ format: 'lumaferry-capture-times', version: 1 })],
    ['a cut-off end', (header, body) => joined(header, body.subarray(0, body.length - 1))],
    ['more ids than rows', (header, body) => joined({ ...header, count: 1 }, body)],
    ['a size that is no whole number', (header, body) => joined(header, withSize(body, 1, 0.5))],
    ['another folder', (header, body) => joined({ ...header, root: '/elsewhere' }, body)],
  ])('rebuilds an index holding %s', async (_kind, corrupt) => {
    const r = await made();
    await r.times();
    const { header, body } = parts(r.indexFile);
    writeFileSync(r.indexFile, corrupt(header, body));
    r.write('a.jpg', '2029:09:09 09:09:09');
    expect((await r.times())['a.jpg']).toBe(local('2029:09:09 09:09:09'));
    // Written anew, whole, and trusted by the next process.
    r.write('a.jpg', '2030:10:10 10:10:10');
    expect((await r.times())['a.jpg']).toBe(local('2029:09:09 09:09:09'));
  });

  it('lists the folder even when the index cannot be written', async () => {
    const r = await made();
    const nowhere = path.join(r.state, 'missing-folder', CAPTURE_TIME_INDEX_FILE);
    expect(Object.keys(await r.times(nowhere))).toEqual(['a.jpg', 'b.jpg']);
  });
});

describe('a listing with the index', () => {
  /** Five photos in two folders, taken in an order unlike the walk's. */
  async function library() {
    const r = rig();
    mkdirSync(path.join(r.root, 'DCIM', 'Camera'), { recursive: true });
    mkdirSync(r.state, { recursive: true });
    r.write('z.jpg', '2021:05:05 10:00:00');
    r.write('a.jpg', '2019:01:01 10:00:00');
    r.write('DCIM/Camera/IMG_1.jpg', '2024:01:01 10:00:00');
    r.write('DCIM/Camera/IMG_2.jpg', '2018:01:01 10:00:00');
    r.write('DCIM/Camera/IMG_3.jpg', '2021:05:05 10:00:00');
    await new MediaFolder(r.root, { indexFile: r.indexFile }).list();
    return r;
  }
  /** What a folder with no index gives: every file read anew. */
  const fresh = async (root: string) => {
    const files = await new MediaFolder(root).list();
    return {
      ids: files.map((file) => file.id),
      buffer: encodeFastGalleryRecords(files, (file) => (file.kind === 'image' ? 0 : 1)),
    };
  };
  const newestFirstIds = ['DCIM/Camera/IMG_1.jpg', 'DCIM/Camera/IMG_3.jpg', 'z.jpg', 'a.jpg', 'DCIM/Camera/IMG_2.jpg'];

  it.each<[string, (r: Awaited<ReturnType<typeof library>>) => void]>([
    ['nothing changed', () => undefined],
    ['a file changed', (r) => r.write('a.jpg', '2030:01:01 10:00:00', mtime + 5000)],
    ['a file added before the others', (r) => r.write('0.jpg', '2017:01:01 10:00:00')],
    ['the newest file gone', (r) => rmSync(path.join(r.root, 'DCIM', 'Camera', 'IMG_1.jpg'))],
    // The others keep their places 0 to 3, which alone say nothing of a file gone.
    ['the oldest file gone', (r) => rmSync(path.join(r.root, 'DCIM', 'Camera', 'IMG_2.jpg'))],
    ['a folder renamed', (r) => renameSync(path.join(r.root, 'DCIM'), path.join(r.root, 'Camera roll'))],
    [
      'newest-first places that no longer sort',
      (r) => {
        const bytes = readFileSync(r.indexFile);
        const start = Math.ceil((bytes.indexOf(0x0a) + 1) / 8) * 8;
        const ranks = new Float64Array(bytes.buffer, bytes.byteOffset + start + 3 * 8 * 5, 5);
        ranks.reverse();
        writeFileSync(r.indexFile, bytes);
      },
    ],
  ])('gives the order and fast-scan answer of a full read when %s', async (_case, change) => {
    const r = await library();
    change(r);
    const expected = await fresh(r.root);
    const files = await new MediaFolder(r.root, { indexFile: r.indexFile }).list();
    expect(files.map((file) => file.id)).toEqual(expected.ids);
    const buffer = await new MediaFolder(r.root, { indexFile: r.indexFile }).scanBuffer();
    expect(Buffer.from(buffer).equals(Buffer.from(expected.buffer))).toBe(true);
  });

  /** The index file with `damage` done to its bytes; `reseal` writes the checksum anew, as a faulty writer would. */
  const damaged = (file: string, reseal: boolean, damage: (bytes: Buffer, at: IndexPlaces) => Buffer): void => {
    const bytes = readFileSync(file);
    const out = damage(Buffer.from(bytes), placesOf(bytes));
    if (reseal) out.writeUInt32LE(crc32(out.subarray(0, out.length - 4)), out.length - 4);
    writeFileSync(file, out);
  };
  /** The first record of the fast-scan buffer: where its id's length stands (after the count). */
  const firstRecord = (at: IndexPlaces): number => at.scan + 4;

  // The next listing of the unchanged library would answer with the stored buffer: each damage must be seen.
  it.each<[string, boolean, (bytes: Buffer, at: IndexPlaces) => Buffer]>([
    ['one record fewer in the buffer', true, (b, at) => (b.writeInt32BE(4, at.scan), b)],
    ['one record fewer in the buffer, checksum not updated', false, (b, at) => (b.writeInt32BE(4, at.scan), b)],
    ['another id in a record', true, (b, at) => ((b[firstRecord(at) + 4] ^= 1), b)],
    ['another size in a record', true, (b, at) => ((b[at.checksum - 1 - 24] ^= 1), b)],
    ['a capture time changed in the rows', false, (b, at) => (b.writeDoubleLE(1, at.columns + 2 * 8 * 5), b)],
    [
      'bytes after the last record',
      true,
      (b, at) => {
        const header = JSON.parse(b.toString('utf8', 0, b.indexOf(0x0a))) as { scanBytes: number };
        const grown = JSON.stringify({ ...header, scanBytes: header.scanBytes + 8 });
        // The same length of header, so that nothing moves.
        expect(grown.length).toBe(b.indexOf(0x0a));
        b.write(grown, 0);
        return Buffer.concat([b.subarray(0, at.checksum), Buffer.alloc(8), b.subarray(at.checksum)]);
      },
    ],
  ])('rebuilds the index when it holds %s, and trusts the one written then', async (_case, reseal, damage) => {
    const r = await library();
    damaged(r.indexFile, reseal, damage);
    const expected = await fresh(r.root);
    const buffer = await new MediaFolder(r.root, { indexFile: r.indexFile }).scanBuffer();
    expect(Buffer.from(buffer).equals(Buffer.from(expected.buffer))).toBe(true);
    const rebuilt = await new CaptureTimeIndex(r.indexFile, r.root).load();
    expect(rebuilt.count).toBe(5);
    expect(rebuilt.takeScanBuffer()).toEqual(expected.buffer);
  });

  it('reads the rows of an index of the version before the checksum, and writes it anew', async () => {
    const r = await library();
    damaged(r.indexFile, false, (b) => {
      const line = b.toString('utf8', 0, b.indexOf(0x0a));
      b.write(line.replace('"version":3', '"version":2'), 0);
      return b.subarray(0, b.length - 4);
    });
    // Changed metadata behind the same size and mtime: an index that was read keeps the old time.
    r.write('a.jpg', '2030:03:03 10:00:00');
    const files = await new MediaFolder(r.root, { indexFile: r.indexFile }).list();
    expect(files.find((file) => file.id === 'a.jpg')?.createdMs).toBe(local('2019:01:01 10:00:00'));
    expect(files.map((file) => file.id)).toEqual(newestFirstIds);
    expect(readFileSync(r.indexFile).toString('utf8', 0, 80)).toContain('"version":3');
    const again = await new CaptureTimeIndex(r.indexFile, r.root).load();
    expect(again.outdated).toBe(false);
    expect(again.takeScanBuffer()).toEqual(encodeFastGalleryRecords(files, (file) => (file.kind === 'image' ? 0 : 1)));
  });

  it('finds the files of a listing the index gave, and reads a file again that changed since', async () => {
    const r = await library();
    const folder = new MediaFolder(r.root, { indexFile: r.indexFile });
    await folder.scanBuffer();
    expect(await folder.find('DCIM/Camera/IMG_3.jpg')).toEqual({
      id: 'DCIM/Camera/IMG_3.jpg',
      name: 'IMG_3.jpg',
      folder: 'DCIM/Camera',
      kind: 'image',
      size: expect.any(Number),
      modifiedMs: mtime,
      createdMs: local('2021:05:05 10:00:00'),
    });
    expect(folder.pathOf((await folder.find('a.jpg'))!)).toBe(path.join(r.root, 'a.jpg'));
    r.write('a.jpg', '2031:01:01 10:00:00', mtime + 5000);
    expect((await folder.find('a.jpg'))?.createdMs).toBe(local('2031:01:01 10:00:00'));
    expect(await folder.find('gone.jpg')).toBeNull();
    // The next listing in the process starts from it too.
    expect((await folder.list()).map((file) => file.id)).toEqual([
      'a.jpg',
      ...newestFirstIds.filter((id) => id !== 'a.jpg'),
    ]);
  });

  it('lists newest first, and the next listing in the same process too', async () => {
    const r = await library();
    const folder = new MediaFolder(r.root, { indexFile: r.indexFile });
    expect((await folder.list()).map((file) => file.id)).toEqual(newestFirstIds);
    r.write('DCIM/Camera/IMG_2.jpg', '2025:01:01 10:00:00', mtime + 5000);
    expect((await folder.list()).map((file) => file.id)).toEqual([
      'DCIM/Camera/IMG_2.jpg',
      ...newestFirstIds.slice(0, 4),
    ]);
    expect((await folder.find('DCIM/Camera/IMG_2.jpg'))?.createdMs).toBe(local('2025:01:01 10:00:00'));
  });
});

/** Where the parts of an index file begin. */
interface IndexPlaces {
  columns: number;
  scan: number;
  checksum: number;
}

function placesOf(bytes: Buffer): IndexPlaces {
  const newline = bytes.indexOf(0x0a);
  const header = JSON.parse(bytes.toString('utf8', 0, newline)) as { count: number; idBytes: number };
  const columns = Math.ceil((newline + 1) / 8) * 8;
  const scan = columns + 4 * 8 * header.count + header.idBytes;
  return { columns, scan, checksum: bytes.length - 4 };
}
