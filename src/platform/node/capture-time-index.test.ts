// The capture times a listing read are kept in the state folder, so that the
// next process reads no file again that kept its size and modification time.
// A file whose metadata changed but whose size and mtime did not would keep
// its old time: that is how these tests see whether a file was read again.
import { mkdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

import { tempDirs } from '../../test-support/temp-dirs';
import { CAPTURE_TIME_INDEX_FILE } from './capture-time-index';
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

  it('drops a removed file from the index', async () => {
    const r = await made();
    await r.times();
    rmSync(path.join(r.root, 'b.jpg'));
    await r.times();
    expect((JSON.parse(readFileSync(r.indexFile, 'utf8')) as { ids: string[] }).ids).toEqual(['a.jpg']);
  });

  type Index = Record<string, unknown[]>;
  // Each bad index but the first claims a wrong time for a.jpg (same size and mtime), which must not be believed.
  const wrong = (good: Index): Index => ({ ...good, createdMs: [1, 1] });
  it.each<[string, (good: Index) => unknown]>([
    ['garbage', () => 'not json {'],
    ['an older format', (good) => ({ ...wrong(good), version: 0 })],
    ['columns of different lengths', (good) => ({ ...wrong(good), sizes: [good.sizes[0]] })],
    ['a bad entry', (good) => ({ ...wrong(good), modifiedMs: [good.modifiedMs[0], 'soon'] })],
    ['another folder', (good) => ({ ...wrong(good), root: '/elsewhere' })],
  ])('rebuilds an index holding %s', async (_kind, corrupt) => {
    const r = await made();
    await r.times();
    const bad = corrupt(JSON.parse(readFileSync(r.indexFile, 'utf8')) as Index);
    writeFileSync(r.indexFile, typeof bad === 'string' ? bad : JSON.stringify(bad));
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
