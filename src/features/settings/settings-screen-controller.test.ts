/*
 * Exercises the settings controller from `mount()` to `dispose()` against a fake platform, with
 * its clock held at `NOW`. Each test builds its objects through `rig`, drives the controller, and
 * then reads the model, the key-value store or the calls the fakes recorded. Work the controller
 * does not hand back as a promise, such as the write behind a toggle, is waited for with `settle`.
 * Tests that must look at a storage count halfway hold the library's pages, check the model, and
 * release them. The fake platform is installed globally, so it is reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { chineseLocale } from '../../l10n/generated/app-localizations';
import type { StoredValue } from '../../platform/map-key-value-store';
import { resetPlatform } from '../../platform/platform';
import { ServiceGraph } from '../../providers/service-graph';
import { localeOverrideProvider } from '../../shared/i18n/locale-override-provider';
import { installFakePlatform, type FakePlatform } from '../../test-support/fake-platform';
import { MemoryKeyValueStore } from '../../test-support/memory-key-value-store';
import {
  formatBytes,
  formatDate,
  GALLERY_USAGE_CACHE_MS,
  KEY_GALLERY_USAGE_TOTAL_BYTES as BYTES,
  KEY_GALLERY_USAGE_TOTAL_COUNT as COUNT,
  KEY_GALLERY_USAGE_UPDATED_AT_MS as UPDATED,
  languageChoiceOf,
  SettingsScreenController,
} from './settings-screen-controller';
import {
  FakeLibrary,
  FakeSettingsHost,
  FakeSyncService,
  fakeSyncEntry,
  type FakeItem,
} from './test-support/settings-fakes';

/**
 * The controller's only clock in these tests. Cache ages are written relative to it, so no result
 * depends on when the tests run.
 */
const NOW = 1_750_000_000_000;

interface Rig {
  controller: SettingsScreenController;
  platform: FakePlatform;
  library: FakeLibrary;
  host: FakeSettingsHost;
  sync: FakeSyncService;
  graph: ServiceGraph;
}

/**
 * Leaving `items` out gives an empty library, while an explicit null is passed on and means no
 * album at all; that is why the check is against undefined and not `??`. The platform is installed
 * before the controller is made, because the controller reaches its store and library through the
 * global `platform()`.
 */
function rig(options: { kv?: Record<string, StoredValue>; items?: FakeItem[] | null } = {}): Rig {
  const library = new FakeLibrary(options.items === undefined ? [] : options.items);
  const platform = installFakePlatform(
    { photoLibrary: library, files: library.files },
    new MemoryKeyValueStore(options.kv),
  );
  const host = new FakeSettingsHost();
  const sync = new FakeSyncService();
  const graph = new ServiceGraph();
  const controller = new SettingsScreenController(host, graph, { syncService: fakeSyncEntry(sync), now: () => NOW });
  return { controller, platform, library, host, sync, graph };
}

/** Lets pending promise callbacks run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => resetPlatform());

describe('first load', () => {
  // The two readable items give 1000 + 24 = 1024 bytes, yet the stored count is 4, since it comes
  // from the album and not from the files that could be measured.
  it('fresh install: on, on, off; no version yet; counts the library and caches the total', async () => {
    const { controller, platform } = rig({ items: [1000, 24, 'noFile', 'unreadable'] });
    const seen: Array<number | null | 'calc'> = [];
    // While a count runs this records 'calc' whatever the bytes are, so 1024 can appear only once
    // the flag has been cleared at the end.
    controller.listen((m) => seen.push(m.calculatingUsage ? 'calc' : m.galleryUsageBytes));
    await controller.mount();
    expect(controller.value).toMatchObject({
      wifiOnly: true,
      includeVideos: true,
      onlyWhileCharging: false,
      appVersion: '0.1.0',
      galleryUsageBytes: 1024,
      calculatingUsage: false,
      lastFullVerifyAt: null,
    });
    // "Calculating..." shows before the total.
    expect(seen.indexOf('calc')).toBeGreaterThanOrEqual(0);
    // This also fails if 1024 never came, because `indexOf` would then give -1.
    expect(seen.indexOf('calc')).toBeLessThan(seen.indexOf(1024));
    // Items without a file, or whose length fails, add nothing; the count stored is the album's.
    expect([platform.kv.getInt(BYTES), platform.kv.getInt(COUNT), platform.kv.getInt(UPDATED)]).toEqual([1024, 4, NOW]);
  });

  it('shows the stored preferences and the last full verification', async () => {
    // Month 2 is March. The date is built in local time and `formatDate` reads local fields, so
    // the expected text holds in any time zone.
    const at = new Date(2024, 2, 7, 15, 30).getTime();
    const { controller } = rig({
      kv: { settings_wifi_only: false, settings_only_while_charging: true, last_full_verify_at_ms: at },
    });
    await controller.mount();
    expect(controller.value).toMatchObject({ wifiOnly: false, includeVideos: true, onlyWhileCharging: true });
    expect(formatDate(controller.value.lastFullVerifyAt!)).toBe('2024-03-07');
  });

  // The stored values have the wrong types and the version call rejects. `mount()` still resolves,
  // because it waits for its loads with `allSettled`, and the initial model stays.
  it('keeps the first values when the loads fail', async () => {
    const { controller, platform } = rig({ kv: { settings_wifi_only: 'yes', last_full_verify_at_ms: 'x' } });
    platform.packageInfo = { version: () => Promise.reject(new Error('no')), buildNumber: async () => '1' };
    await controller.mount();
    expect(controller.value).toMatchObject({ wifiOnly: true, appVersion: '', lastFullVerifyAt: null });
  });
});

describe('storage cache', () => {
  // Fresh means an age strictly below 43,200,000 ms. A time 60,000 ms ahead gives an age of
  // -60,000 and passes, while an age equal to the limit counts again. Freshness looks at the time
  // alone, so bytes without a count start no new count but are not shown either.
  it.each([
    // what the store holds, whether a count runs, the bytes shown once settled
    ['fresh, both stored', { [BYTES]: 5, [COUNT]: 1, [UPDATED]: NOW - 1000 }, false, 5],
    ['fresh, stored in the future', { [BYTES]: 5, [COUNT]: 1, [UPDATED]: NOW + 60_000 }, false, 5],
    ['fresh, bytes without a count', { [BYTES]: 5, [UPDATED]: NOW - 1000 }, false, null],
    ['exactly 12 hours old', { [BYTES]: 5, [COUNT]: 1, [UPDATED]: NOW - GALLERY_USAGE_CACHE_MS }, true, 7],
    ['no time stored', { [BYTES]: 5, [COUNT]: 1 }, true, 7],
  ])('%s: counts again = %s', async (_name, kv, counts, shown) => {
    // The single item measures 7 and the cache says 5, so the shown number tells which source it
    // came from.
    const { controller, library } = rig({ kv, items: [7] });
    await controller.mount();
    expect(library.pages.length > 0).toBe(counts);
    expect(controller.value.galleryUsageBytes).toBe(shown);
  });

  it('a stale cache shows its total first, then "Calculating..." and the new total', async () => {
    const { controller, library } = rig({ kv: { [BYTES]: 5, [COUNT]: 1, [UPDATED]: 0 }, items: [7] });
    // Held pages keep the count waiting, so `mount()` cannot be awaited here; `settle` lets it get
    // as far as the page request.
    library.holdPages = true;
    void controller.mount();
    await settle();
    expect(controller.value).toMatchObject({ galleryUsageBytes: 5, calculatingUsage: true });
    library.release();
    await settle();
    expect(controller.value).toMatchObject({ galleryUsageBytes: 7, calculatingUsage: false });
  });
});

describe('storage count', () => {
  it('asks in pages of 200 and shows the running total after each', async () => {
    // With 401 items of one byte each, the running total equals the number of items counted. The
    // last page is cut at the album's count: min(400 + 200, 401) = 401.
    const items: FakeItem[] = Array.from({ length: 401 }, () => 1);
    const { controller, library } = rig({ items });
    const totals: Array<number | null> = [];
    controller.listen((m) => totals.push(m.galleryUsageBytes));
    await controller.mount();
    expect(library.pages).toEqual([
      [0, 200],
      [200, 400],
      [400, 401],
    ]);
    // Only containment is checked, because other model changes make the listener record null or
    // the same total again.
    expect(totals).toEqual(expect.arrayContaining([200, 400, 401]));
  });

  it('runs one count at a time: a tap during a count does nothing', async () => {
    const { controller, library } = rig({ items: [3] });
    library.holdPages = true;
    void controller.mount();
    await settle();
    // Safe to await with the pages held: the call sees `calculatingUsage` and returns at once.
    // Were it to start a count of its own, the test would hang here.
    await controller.recalculateGalleryUsage();
    library.release();
    await settle();
    expect(library.pages).toEqual([[0, 1]]);
    // A tap counts again even though the total was cached a moment ago; only the load on mount
    // looks at the cache's age.
    await controller.recalculateGalleryUsage();
    expect(library.pages).toEqual([
      [0, 1],
      [0, 1],
    ]);
  });

  // Columns are the permission, the items, the bytes shown and the number of permission requests.
  // No access gives null, an unknown total, while access without an album gives a known 0.
  it.each([
    ['permission denied', 'denied', [9], null, 0],
    ['limited access counts what is exposed', 'limited', [9], 9, 0],
    ['no album', 'authorized', null, 0, 0],
    ['an undetermined permission is asked for once', 'notDetermined', [9], 9, 1],
  ] as const)('%s', async (_name, permission, items, shown, requests) => {
    const { controller, library } = rig({ items: items === null ? null : [...items] });
    library.permission = permission;
    await controller.mount();
    expect(controller.value).toMatchObject({ galleryUsageBytes: shown, calculatingUsage: false });
    // A decided permission is never asked again: under selected photos that would open the system's sheet.
    expect(library.requests).toBe(requests);
  });

  // The failure comes before any new total, so the cached 5 stays on the row. The stored time
  // stays 0 too, which leaves the cache stale and lets the next mount count again.
  it('a failing album list ends the count, keeps the cached total and stores nothing', async () => {
    const { controller, library, platform } = rig({ kv: { [BYTES]: 5, [COUNT]: 1, [UPDATED]: 0 }, items: [7] });
    library.failAlbums = new Error('media store gone');
    await controller.mount();
    expect(controller.value).toMatchObject({ galleryUsageBytes: 5, calculatingUsage: false });
    expect(platform.kv.getInt(UPDATED)).toBe(0);
  });

  // 300 items need two pages. The screen is left during the first; its files are still gone
  // through, then the `shown` check returns before the second page is asked for and before
  // anything is stored.
  it('leaving the screen stops the count at the end of the batch and stores nothing', async () => {
    const { controller, library, platform } = rig({ items: Array.from({ length: 300 }, () => 1) });
    library.holdPages = true;
    const done = controller.mount();
    await settle();
    controller.dispose();
    library.release();
    await done;
    expect(library.pages).toEqual([[0, 200]]);
    expect(platform.kv.containsKey(BYTES)).toBe(false);
  });
});

describe('preferences', () => {
  it('a toggle shows the new position at once and stores it', async () => {
    const { controller, platform } = rig();
    await controller.mount();
    controller.toggleWifiOnly();
    controller.toggleIncludeVideos();
    controller.toggleOnlyWhileCharging();
    // Checked before `settle`, since the model must change within the tap itself and not after the
    // write.
    expect(controller.value).toMatchObject({ wifiOnly: false, includeVideos: false, onlyWhileCharging: true });
    await settle();
    expect(platform.kv.getBool('settings_wifi_only')).toBe(false);
    expect(platform.kv.getBool('settings_include_videos')).toBe(false);
    expect(platform.kv.getBool('settings_only_while_charging')).toBe(true);
    // Videos were switched off above, so this switches them back on, and that is the change after
    // which the backfill mark is expected.
    controller.toggleIncludeVideos();
    await settle();
    expect(platform.kv.getBool('video_backfill_pending')).toBe(true);
  });

  // The rejected write is swallowed by the controller and the switch is not rolled back, so the
  // model and the store may differ afterwards.
  it('a failing write keeps the new position and reports nothing', async () => {
    const { controller, platform } = rig();
    await controller.mount();
    platform.kv.failWrites = new Error('disk full');
    controller.toggleWifiOnly();
    await settle();
    expect(controller.value.wifiOnly).toBe(false);
  });
});

describe('language', () => {
  it('maps the drop-down to the override and back', async () => {
    const { controller, graph, platform } = rig();
    const override = graph.read(localeOverrideProvider.controller);
    expect(languageChoiceOf(graph.read(localeOverrideProvider))).toBe('system');
    await controller.chooseLanguage('zh');
    expect(graph.read(localeOverrideProvider)).toBe(chineseLocale);
    expect(platform.kv.getString('locale_override')).toBe('zh');
    // Null is a dismissed drop-down and leaves 'zh' in force. It differs from 'system', which sets
    // the override to null and removes the stored key.
    await controller.chooseLanguage(null);
    expect(languageChoiceOf(override.value)).toBe('zh');
    await controller.chooseLanguage('en');
    expect(languageChoiceOf(override.value)).toBe('en');
    await controller.chooseLanguage('system');
    expect(override.value).toBeNull();
    expect(platform.kv.containsKey('locale_override')).toBe(false);
  });
});

describe('full verification', () => {
  // Columns are the dialog's answer, the sync calls expected in order, and the number of messages
  // shown. Only a strict true goes ahead; null is treated like false.
  it.each([
    ['OK', true, ['resetLastSyncTime', 'requestPcResetState'], 1],
    ['Cancel', false, [], 0],
    ['closed beside', null, [], 0],
  ] as const)('%s', async (_name, answer, calls, messages) => {
    // A cache time of `NOW` is fresh, so mounting starts no storage count that could get in the
    // way.
    const { controller, host, sync } = rig({ kv: { [UPDATED]: NOW } });
    await controller.mount();
    host.answer = answer;
    await controller.confirmRequestFullVerification();
    expect(sync.calls).toEqual(calls);
    expect(host.messages).toBe(messages);
    // Asking for a verification does not touch the date; the model takes it only from the stored
    // value on mount.
    expect(controller.value.lastFullVerifyAt).toBeNull();
  });

  // The reset comes first and its failure skips the PC request, so the one recorded call is the
  // reset itself.
  it('a failing reset stops the request without a message', async () => {
    const { controller, host, sync } = rig({ kv: { [UPDATED]: NOW } });
    await controller.mount();
    sync.failReset = new Error('store gone');
    await controller.confirmRequestFullVerification();
    expect(sync.calls).toEqual(['resetLastSyncTime']);
    expect(host.messages).toBe(0);
  });

  it('a screen left while the dialog was open does nothing', async () => {
    const { controller, host, sync } = rig({ kv: { [UPDATED]: NOW } });
    await controller.mount();
    // The request calls the host before its first await, and a promise runs its executor at once,
    // so `answer` already holds the real resolver when it is called below.
    let answer: (value: boolean) => void = () => {};
    host.confirmFullVerification = () => new Promise((resolve) => (answer = resolve));
    const request = controller.confirmRequestFullVerification();
    controller.dispose();
    answer(true);
    await request;
    expect(sync.calls).toEqual([]);
  });
});

describe('formatBytes', () => {
  // The unit is chosen before rounding: 1048575 is still below 1048576, so it is divided by 1024
  // to 1023.999 and rounds to "1024.0 KB" instead of moving on to MB. In the last row 536870912 is
  // half of 1073741824, hence 5.5.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [1073741824, '1.0 GB'],
    [5 * 1073741824 + 536870912, '5.5 GB'],
  ])('%d -> %s', (bytes, text) => expect(formatBytes(bytes)).toBe(text));
});
