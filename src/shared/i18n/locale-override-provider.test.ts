/*
 * Checks the rule that picks the app's language, then the controller that keeps the user's choice
 * in the key-value store. The controller starts reading the store from its constructor through the
 * installed platform, so each test installs its fake platform before creating one. Tests then
 * await `loaded`, except where the point is what happens while that first read is still under way.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { chineseLocale, englishLocale, Locale } from '../../l10n/generated/app-localizations';
import { resetPlatform } from '../../platform/platform';
import { ServiceGraph } from '../../providers/service-graph';
import { installFakePlatform } from '../../test-support/fake-platform';
import { MemoryKeyValueStore } from '../../test-support/memory-key-value-store';
import {
  LOCALE_OVERRIDE_KEY,
  LocaleOverrideController,
  localeOverrideProvider,
  resolveAppLocale,
} from './locale-override-provider';

/**
 * The cast hides the null that `Locale.parse` gives for a tag it cannot read, so pass only
 * readable tags.
 */
const tags = (...list: string[]): Locale[] => list.map((t) => Locale.parse(t) as Locale);

// The installed platform is shared by the whole module; without the reset one test's store would
// carry over into the next.
afterEach(() => resetPlatform());

describe('resolveAppLocale', () => {
  // Script and region are dropped: zh-Hant-TW resolves to the plain "zh" locale. An empty phone
  // list falls back to English unless an override decides.
  it.each([
    [null, ['zh-Hans-CN'], 'zh'],
    [null, ['zh-Hant-TW'], 'zh'],
    [null, ['zh'], 'zh'],
    [null, ['en-GB'], 'en'],
    [null, ['fr'], 'en'],
    [null, ['ja'], 'en'],
    [null, [], 'en'],
    [null, ['fr', 'zh-Hans-CN'], 'en'],
    [null, ['iw', 'zh'], 'en'],
    ['en', ['zh-Hans-CN'], 'en'],
    ['zh', ['en-US'], 'zh'],
    ['zh', [], 'zh'],
  ])('override %s, system %j -> %s', (override, system, expected) => {
    const chosen = override === null ? null : (Locale.parse(override) as Locale);
    const resolved = resolveAppLocale(chosen, tags(...system));
    expect(resolved.toLanguageTag()).toBe(expected);
  });
});

describe('LocaleOverrideController', () => {
  async function loaded(initial: Record<string, string | boolean> = {}) {
    const kv = new MemoryKeyValueStore(initial);
    installFakePlatform({}, kv);
    const controller = new LocaleOverrideController();
    await controller.loaded;
    return { kv, controller };
  }

  // The comparison is exact, so "ZH" counts as unknown just like "fr".
  it.each([
    [{}, null],
    [{ [LOCALE_OVERRIDE_KEY]: 'zh' }, 'zh'],
    [{ [LOCALE_OVERRIDE_KEY]: 'en' }, 'en'],
    [{ [LOCALE_OVERRIDE_KEY]: 'fr' }, null],
    [{ [LOCALE_OVERRIDE_KEY]: 'ZH' }, null],
    [{ [LOCALE_OVERRIDE_KEY]: true }, null], // a value of another type is a failing read
  ])('stored %j loads as %s, and an unknown value is left in place', async (initial, expected) => {
    const { kv, controller } = await loaded(initial);
    expect(controller.value?.languageCode ?? null).toBe(expected);
    // Loading must not write: a value it cannot use is ignored, not removed or corrected.
    expect(Object.fromEntries(kv.values)).toEqual(initial);
  });

  it('starts at none and switches to the stored choice once loaded, telling its listeners', async () => {
    installFakePlatform({}, new MemoryKeyValueStore({ [LOCALE_OVERRIDE_KEY]: 'en' }));
    const graph = new ServiceGraph();
    const seen: Array<string | null> = [];
    graph.listen(localeOverrideProvider, (_prev, next) => seen.push(next?.languageCode ?? null));
    // Still null although "en" is stored, because the load has only got as far as its first await.
    expect(graph.read(localeOverrideProvider)).toBeNull();
    await graph.read(localeOverrideProvider.controller).loaded;
    expect(graph.read(localeOverrideProvider)).toBe(englishLocale);
    // The listener hears only the change to "en"; the initial null is not reported to it.
    expect(seen).toEqual(['en']);
  });

  it('sets the value before storing, writes the canonical code, and removes the key for none', async () => {
    const { kv, controller } = await loaded();
    // Deliberately not awaited: the call runs synchronously up to obtaining the store, so the new
    // value is visible while the key is still absent.
    const pending = controller.setOverride(Locale.parse('zh-Hant-TW'));
    expect(controller.value).toBe(chineseLocale);
    expect(kv.values.has(LOCALE_OVERRIDE_KEY)).toBe(false);
    await pending;
    expect(kv.values.get(LOCALE_OVERRIDE_KEY)).toBe('zh');

    await controller.setOverride(null);
    expect(controller.value).toBeNull();
    expect(kv.values.has(LOCALE_OVERRIDE_KEY)).toBe(false);
  });

  it('keeps a choice the store failed to write for this process only', async () => {
    const { kv, controller } = await loaded({ [LOCALE_OVERRIDE_KEY]: 'zh' });
    kv.failWrites = new Error('disk full');
    // The write error is swallowed, so the caller sees success. The store keeps "zh", which the
    // next start would load again.
    await expect(controller.setOverride(englishLocale)).resolves.toBeUndefined();
    expect(controller.value).toBe(englishLocale);
    expect(kv.values.get(LOCALE_OVERRIDE_KEY)).toBe('zh');
  });

  it('stays at none when the store cannot be obtained', async () => {
    installFakePlatform({ keyValueStore: { obtain: () => Promise.reject(new Error('no store')) } });
    const controller = new LocaleOverrideController();
    // `loaded` resolves even when the store is refused, so waiting for it cannot throw.
    await controller.loaded;
    expect(controller.value).toBeNull();
  });

  it('does not let the first load undo a choice made while it was reading', async () => {
    const kv = new MemoryKeyValueStore({ [LOCALE_OVERRIDE_KEY]: 'zh' });
    installFakePlatform({}, kv);
    const controller = new LocaleOverrideController();
    // The load noted a choice count of 0 when the constructor ran, and this call raises it to 1
    // before the load resumes. The counts differ, so the load drops what it read instead of
    // setting it.
    await controller.setOverride(englishLocale);
    await controller.loaded;
    expect(controller.value).toBe(englishLocale);
    expect(kv.values.get(LOCALE_OVERRIDE_KEY)).toBe('en');
  });

  it('refuses a language the app has no texts for, changing nothing', async () => {
    const { kv, controller } = await loaded({ [LOCALE_OVERRIDE_KEY]: 'en' });
    // The check comes before the value or the store is touched, which is why both still hold
    // English afterwards. Since the method is async, the RangeError arrives as a rejection.
    await expect(controller.setOverride(Locale.parse('fr'))).rejects.toThrow(/fr/);
    expect(controller.value).toBe(englishLocale);
    expect(kv.values.get(LOCALE_OVERRIDE_KEY)).toBe('en');
  });
});
