/*
 * Exercises the stored client identity and the user's preferences on a fake platform, where the
 * key-value store and the device record can be read and altered directly. Each test gets a fresh
 * fake, arranges stored values, the device record or a failure, then calls the static service
 * methods and checks either the result or what was left in the store. Calls within a test build on
 * each other through that store, so their order matters.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import { installFakePlatform, type FakePlatform } from '../test-support/fake-platform';
import { ClientIdentity, KEY_CLIENT_ID, KEY_CLIENT_ID_VERSION } from './client-identity';
import { SettingsService } from './settings-service';

let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform();
});

/**
 * The third group starts with the version digit, here 5, and the fourth with 8, 9, a or b, because
 * its top two bits are fixed to binary 10.
 */
const UUID_V5 = /^[0-9a-f]{8}-[0-9a-f]{4}-5[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('ClientIdentity.getStableClientId', () => {
  it('makes a name-based id from the build identifier once and keeps it', async () => {
    const id = await ClientIdentity.getStableClientId();
    expect(id).toMatch(UUID_V5);
    expect(fake.kv.values.get(KEY_CLIENT_ID)).toBe(id);
    expect(fake.kv.values.get(KEY_CLIENT_ID_VERSION)).toBe(2);
    // Another build identifier would produce another name-based id, so getting the same one back
    // shows that the kept id wins over a new computation.
    fake.deviceRecord = { ...fake.deviceRecord, id: 'something-else' };
    expect(await ClientIdentity.getStableClientId()).toBe(id);
  });

  it('is a function of the build identifier alone', async () => {
    const first = await ClientIdentity._generateHardwareBasedId();
    // This install replaces the fake from beforeEach, while `fake` still points to the earlier
    // one; the brand therefore has to be set on the returned object.
    installFakePlatform().deviceRecord.brand = 'other brand';
    expect(await ClientIdentity._generateHardwareBasedId()).toBe(first);
  });

  it('replaces an id made under an older rule exactly once', async () => {
    fake.kv.values.set(KEY_CLIENT_ID, 'old-id');
    // Version 1 is below the 2 written with a new id, so the stored id counts as outdated although
    // it is not empty.
    fake.kv.values.set(KEY_CLIENT_ID_VERSION, 1);
    const id = await ClientIdentity.getStableClientId();
    expect(id).not.toBe('old-id');
    expect(await ClientIdentity.getStableClientId()).toBe(id);
  });

  it('makes a new id under the current rule when the stored one is empty', async () => {
    fake.kv.values.set(KEY_CLIENT_ID, '');
    // The version is already current, so only the empty id can be the reason for making a new one.
    fake.kv.values.set(KEY_CLIENT_ID_VERSION, 2);
    const id = await ClientIdentity.getStableClientId();
    expect(id).toMatch(UUID_V5);
    expect(fake.kv.values.get(KEY_CLIENT_ID)).toBe(id);
  });

  it.each([
    ['an empty build identifier', () => (fake.deviceRecord = { ...fake.deviceRecord, id: '' })],
    ['a failing device query', () => (fake.deviceError = new Error('no device'))],
  ])('falls back to a random version 4 id for %s, then keeps it', async (_label, arrange) => {
    // The table is built before beforeEach has run, so each row carries a function and the fake is
    // touched only now.
    arrange();
    const id = await ClientIdentity.getStableClientId();
    expect(id).toMatch(UUID_V4);
    expect(await ClientIdentity.getStableClientId()).toBe(id);
  });

  it('gives overlapping first calls one random id', async () => {
    fake.deviceRecord = { ...fake.deviceRecord, id: '' };
    // Both calls start before either has finished. With no build identifier the id is random, so
    // two separate generations would differ; equal values show that the calls shared one.
    // `h[0][1]` is the value of the first header, the client id.
    const ids = await Promise.all([ClientIdentity.getStableClientId(), ClientIdentity.headers().then((h) => h[0][1])]);
    expect(ids[1]).toBe(ids[0]);
    expect(fake.kv.values.get(KEY_CLIENT_ID)).toBe(ids[0]);
  });

  it('passes a store failure on', async () => {
    // Unlike a failing device query, which has a fallback, a failing write rejects, so the caller
    // never receives an id that was not stored.
    fake.kv.failWrites = new Error('disk gone');
    await expect(ClientIdentity.getStableClientId()).rejects.toThrow('disk gone');
  });
});

describe('ClientIdentity labels and headers', () => {
  it('_bytesToUuid writes 8-4-4-4-12 lowercase hex with leading zeros', () => {
    // Bytes below 0x10 need their leading zero or every later group would shift: 0x00, 0x01, 0x0a,
    // 0xff must become 00010aff, not 01aff.
    const bytes = [0x00, 0x01, 0x0a, 0xff, 0x10, 0x20, 0x5e, 0x07, 0x80, 0x09, 0xab, 0xcd, 0xef, 0x00, 0x0f, 0xf0];
    expect(ClientIdentity._bytesToUuid(bytes)).toBe('00010aff-1020-5e07-8009-abcdef000ff0');
  });

  // Brand and model are trimmed, the brand gets one capital followed by lower case, and the model
  // keeps its case. An empty part leaves no stray space, and two empty parts give "Android".
  it.each([
    ['SAMSUNG', 'SM-G9910', 'Samsung SM-G9910'],
    ['  xiaomi ', ' 23013RK75C ', 'Xiaomi 23013RK75C'],
    ['', 'Pixel 8', 'Pixel 8'],
    ['Google', '', 'Google'],
    ['', '  ', 'Android'],
  ])('brand %j and model %j give %j', async (brand, model, label) => {
    fake.deviceRecord = { brand, model, id: 'x' };
    expect(await ClientIdentity.deviceLabel()).toBe(label);
  });

  it('labels a phone whose device query fails "Mobile"', async () => {
    fake.deviceError = new Error('denied');
    expect(await ClientIdentity.deviceLabel()).toBe('Mobile');
  });

  it('sends the two identification headers in order', async () => {
    const headers = await ClientIdentity.headers();
    expect(headers.map(([name]) => name)).toEqual(['X-Lumaferry-Client-Id', 'X-Lumaferry-Client-Name']);
    expect(headers[1][1]).toBe('Samsung SM-G9910');
  });
});

describe('SettingsService', () => {
  it('loads the defaults on a fresh install', async () => {
    expect(await SettingsService.load()).toEqual({ wifiOnly: true, includeVideos: true, onlyWhileCharging: false });
  });

  it('stores each preference', async () => {
    // All three values are the opposite of the defaults, so a lost write would show up in load().
    await SettingsService.setWifiOnly(false);
    await SettingsService.setOnlyWhileCharging(true);
    await SettingsService.setIncludeVideos(false);
    expect(await SettingsService.load()).toEqual({ wifiOnly: false, includeVideos: false, onlyWhileCharging: true });
  });

  // Moving to "on" sets the flag, whether from "off" or from nothing stored, although load()
  // reports a missing value as on. Turning videos off never clears it: off, on, off still ends
  // with true.
  it.each([
    ['off then on marks the backfill', [false, true], true],
    ['on with nothing stored marks the backfill', [true], true],
    ['off alone leaves it unset', [false], undefined],
    ['off, on, off keeps it set', [false, true, false], true],
  ])('video backfill flag: %s', async (_label, calls, expected) => {
    for (const value of calls) await SettingsService.setIncludeVideos(value);
    expect(fake.kv.values.get('video_backfill_pending')).toBe(expected);
  });

  it('a further "on" after "on" does not touch the flag', async () => {
    await SettingsService.setIncludeVideos(true);
    // Left in place, the flag would read true whether or not the next call wrote it; removing it
    // makes a second write visible.
    fake.kv.values.delete('video_backfill_pending');
    await SettingsService.setIncludeVideos(true);
    expect(fake.kv.values.has('video_backfill_pending')).toBe(false);
  });

  // Zero and negative times count as no verification at all; 1 is the smallest whole number of
  // milliseconds that yields a date.
  it.each([
    [undefined, null],
    [0, null],
    [-5, null],
    [1, new Date(1)],
  ])('last full verification stored as %j reads %j', async (stored, expected) => {
    if (stored !== undefined) fake.kv.values.set('last_full_verify_at_ms', stored);
    expect(await SettingsService.getLastFullVerifyAt()).toEqual(expected);
  });

  it('fails a read of a value stored with another type', async () => {
    fake.kv.values.set('settings_wifi_only', 'yes');
    await expect(SettingsService.load()).rejects.toThrow(TypeError);
    // 9e15 is a proper number but lies beyond 8.64e15 ms, the largest time a Date can hold, hence
    // a RangeError instead of the TypeError above.
    fake.kv.values.set('last_full_verify_at_ms', 9e15);
    await expect(SettingsService.getLastFullVerifyAt()).rejects.toThrow(RangeError);
  });
});
