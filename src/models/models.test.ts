/*
 * Checks the value behaviour of two immutable models: the saved-device record with its JSON form
 * and base URL, and the sync snapshot with its defaults and copies. The device cases share one
 * record that is never changed, so they can run in any order, while the sync cases build their own
 * snapshots.
 */
import { describe, expect, it } from 'vitest';

import { DeviceInfo } from './device-info';
import { SyncProgress, SyncStatus } from './sync-progress';

/**
 * Connected on purpose: a saved record always reads back as disconnected, so the round trip has a
 * visible difference to check.
 */
const pc = new DeviceInfo({
  name: 'Desk',
  ip: '192.0.2.10',
  port: 8765,
  wsPort: 0,
  ips: ['192.0.2.10', '198.51.100.7'],
  deviceId: 'pc-1',
  isConnected: true,
  storagePath: 'D:\\Backups',
});

describe('DeviceInfo', () => {
  it('writes the saved-device JSON with exactly its members in order, without isConnected', () => {
    // Compares text because an object comparison would ignore member order. The four backslashes
    // here are two in the JSON and one in the path itself.
    expect(JSON.stringify(pc.toJson())).toBe(
      '{"name":"Desk","ip":"192.0.2.10","port":8765,"wsPort":0,"ips":["192.0.2.10","198.51.100.7"],"deviceId":"pc-1","storagePath":"D:\\\\Backups"}',
    );
  });

  it('round-trips every field but isConnected', () => {
    const back = DeviceInfo.fromJson(JSON.parse(JSON.stringify(pc.toJson())));
    expect(back).toEqual(pc.copyWith({ isConnected: false }));
    expect(back.isConnected).toBe(false);
  });

  it.each([
    ['absent port', { ip: '10.0.0.2' }, { port: 8765, ips: [], name: '', deviceId: '', wsPort: 0, storagePath: '' }],
    ['null members', { name: null, port: null, ips: null }, { name: '', port: 8765, ips: [] }],
    ['given members', { port: 9000, wsPort: 9001, ips: ['a'] }, { port: 9000, wsPort: 9001, ips: ['a'] }],
  ])('fromJson with %s takes the defaults', (_label, json, expected) => {
    // Only the listed members are compared, so a row may leave out `ip`.
    expect(DeviceInfo.fromJson(json as Record<string, unknown>)).toMatchObject({ ...expected, isConnected: false });
  });

  // 80.5 passes the number check and fails only the integer one; `{}` is neither null nor absent,
  // so it throws instead of becoming an empty list.
  it.each([
    ['a number for a string', { name: 5 }],
    ['a string for the port', { port: '8765' }],
    ['a fractional port', { port: 80.5 }],
    ['a non-string address', { ips: ['10.0.0.1', 7] }],
    ['an object for the list', { ips: {} }],
  ])('fromJson fails on %s', (_label, json) => {
    expect(() => DeviceInfo.fromJson(json as Record<string, unknown>)).toThrow(TypeError);
  });

  it.each([
    [8765, 'http://192.0.2.10:8765'],
    [80, 'http://192.0.2.10'],
  ])('baseUrl with port %i', (port, url) => {
    // The spread copies the stored fields only; `baseUrl` is a prototype getter, worked out afresh
    // from the new port.
    expect(new DeviceInfo({ ...pc, port }).baseUrl).toBe(url);
  });

  it('copyWith changes only the given fields', () => {
    expect(pc.copyWith()).toEqual(pc);
    const moved = pc.copyWith({ storagePath: 'E:\\' });
    expect(moved).toEqual(new DeviceInfo({ ...pc, storagePath: 'E:\\' }));
    // `false` must replace `true` here: `??` falls back only on null or undefined, whereas `||`
    // would keep the old value.
    expect(pc.copyWith({ name: 'Den', isConnected: false })).toMatchObject({
      name: 'Den',
      isConnected: false,
      ip: pc.ip,
    });
  });
});

describe('SyncProgress', () => {
  it('starts every field at its fresh value', () => {
    expect(new SyncProgress({ status: SyncStatus.idle })).toMatchObject({
      totalFiles: 0,
      sentBytes: 0,
      currentFile: '',
      checkingLabel: '',
      error: null,
      transferSpeed: 0,
      estimatedTimeRemaining: null,
    });
  });

  it('keeps error and time left when copyWith is given none, and never changes totalFiles', () => {
    const failed = new SyncProgress({
      status: SyncStatus.error,
      error: 'boom',
      totalFiles: 7,
      estimatedTimeRemaining: 12,
    });
    // `null ?? 'boom'` yields 'boom', so dropping an old error takes a newly constructed snapshot.
    const copy = failed.copyWith({ status: SyncStatus.uploading, error: null, estimatedTimeRemaining: null });
    expect(copy).toMatchObject({
      status: SyncStatus.uploading,
      error: 'boom',
      estimatedTimeRemaining: 12,
      totalFiles: 7,
    });
    expect(failed.copyWith()).toEqual(failed);
  });

  it('replaces each given field', () => {
    // The total of 3 is set at construction, since the type of the changes has no `totalFiles`.
    const next = new SyncProgress({ status: SyncStatus.uploading, totalFiles: 3 }).copyWith({
      completedFiles: 1,
      sentBytes: 10,
      transferSpeed: 2.5,
      currentFile: 'a.jpg',
    });
    expect(next).toMatchObject({
      completedFiles: 1,
      sentBytes: 10,
      transferSpeed: 2.5,
      currentFile: 'a.jpg',
      totalFiles: 3,
    });
  });
});
