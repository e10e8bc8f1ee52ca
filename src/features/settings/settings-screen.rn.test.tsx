/*
 * Renders the settings screen inside the app's providers and a small router, then drives it by
 * taps and reads the visible texts, the store and the log. A helper installs the fake platform
 * before rendering, because the screen's loads use it. Taps change the screen first and the store
 * afterwards, so many checks wait for a text or a stored value. The language tests also watch a
 * text outside the routes to see that a change reaches the entire app.
 */
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import type { ReactNode } from 'react';
import { Text } from 'react-native';

import type { StoredValue } from '../../platform/map-key-value-store';
import { ServiceGraph } from '../../providers/service-graph';
import { AppProviders } from '../../shared/app-providers';
import { useL10n } from '../../shared/i18n/l10n-provider';
import { installTestPlatform } from '../../shared/test-support/render-app';
import { captureLog } from '../../test-support/log-capture';
import { MemoryKeyValueStore } from '../../test-support/memory-key-value-store';
import { chineseLocale } from '../../l10n/generated/app-localizations';
import { localeOverrideProvider } from '../../shared/i18n/locale-override-provider';
import { SettingsScreen } from './settings-screen';
import { FakeLibrary, type FakeItem } from './test-support/settings-fakes';

// Host views measure nothing under jest; the drop-down needs its anchor's box.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const nativeMethods = require('@react-native/jest-preset/jest/MockNativeMethods').default as {
  measureInWindow: jest.Mock;
};
// The four numbers are the x, y, width and height that `measureInWindow` reports. The callback is
// called at once, so the menu can open without a real layout.
beforeEach(() =>
  nativeMethods.measureInWindow.mockImplementation((done: (...box: number[]) => void) => done(260, 440, 120, 36)),
);

/** A line outside the routes that shows a catalogue text: it proves the whole app re-renders. */
function Elsewhere() {
  return <Text testID="elsewhere">{useL10n().cancel}</Text>;
}

/**
 * Hands back the store, library, log and graph so a test can look behind the screen. `hold` is
 * applied before rendering because the first count may start with the screen.
 */
function renderSettings(options: { kv?: Record<string, StoredValue>; items?: FakeItem[]; hold?: boolean } = {}) {
  const kv = new MemoryKeyValueStore(options.kv);
  const library = new FakeLibrary(options.items ?? []);
  library.holdPages = options.hold ?? false;
  installTestPlatform(kv, { photoLibrary: library, files: library.files });
  const log = captureLog();
  const graph = new ServiceGraph();
  // `Elsewhere` sits beside the routes but under the same providers, so it receives language
  // changes without being part of the settings screen.
  const wrapper = ({ children }: { children: ReactNode }) => (
    <AppProviders graph={graph}>
      <Elsewhere />
      {children}
    </AppProviders>
  );
  // The index route gives the Back button somewhere to go; the test itself starts at the settings
  // route.
  const view = renderRouter(
    { index: () => <Text>main screen</Text>, settings: SettingsScreen },
    { initialUrl: '/settings', wrapper },
  );
  return { view, kv, library, log, graph };
}

const switchNamed = (name: string) => screen.getByRole('switch', { name });
const checked = (name: string) => switchNamed(name).props.accessibilityState?.checked;

describe('settings screen', () => {
  it('first visit: stored switches, the count, "Never" and the version', async () => {
    // Holding the page keeps "Calculating..." on screen until the release. The two files then add
    // up to 1024 bytes, shown as 1.0 KB.
    const { library } = renderSettings({ kv: { settings_include_videos: false }, items: [1000, 24], hold: true });
    expect(await screen.findByText('Calculating...')).toBeTruthy();
    act(() => library.release());
    expect(await screen.findByText('1.0 KB')).toBeTruthy();
    expect(screen.getByText('Never')).toBeTruthy();
    expect(screen.getByText('v0.1.0')).toBeTruthy();
    expect([checked('Sync only on Wi-Fi'), checked('Include Videos'), checked('Only while charging')]).toEqual([
      true,
      false,
      false,
    ]);
  });

  it('a tap on a switch or on its card flips it at once and stores it', async () => {
    const { kv } = renderSettings();
    // An empty library counts to 0 B, so this text tells that the opening count has its result
    // before the taps begin.
    await screen.findByText('0 B');
    fireEvent.press(switchNamed('Sync only on Wi-Fi'));
    expect(checked('Sync only on Wi-Fi')).toBe(false);
    // Presses the description text, not the switch; the event travels up to the card's own press
    // handler.
    fireEvent.press(screen.getByText('Pause when on battery'));
    expect(checked('Only while charging')).toBe(true);
    // The toggle does not wait for its write, so the store may lag behind the switch.
    await waitFor(() => expect(kv.getBool('settings_only_while_charging')).toBe(true));
    expect(kv.getBool('settings_wifi_only')).toBe(false);
  });

  it('a language choice re-renders the whole app at once and is stored', async () => {
    const { kv } = renderSettings();
    await screen.findByText('LANGUAGE');
    // The English text before the choice is the baseline for the Chinese one checked after it.
    expect(screen.getByTestId('elsewhere').props.children).toBe('Cancel');
    fireEvent.press(screen.getByTestId('language-drop-down'));
    fireEvent.press(await screen.findByText('中文'));
    // Header and row: upper case leaves the Chinese label as it is.
    expect(await screen.findAllByText('语言')).toHaveLength(2);
    expect(screen.getByTestId('elsewhere').props.children).toBe('取消');
    expect(screen.queryByText('LANGUAGE')).toBeNull();
    // The choice shows in the drop-down; the fixed labels stay English.
    expect(screen.getByTestId('language-drop-down').props.accessibilityLabel).toBe('语言: 中文');
    expect(screen.getByText('Storage Used')).toBeTruthy();
    await waitFor(() => expect(kv.getString('locale_override')).toBe('zh'));

    fireEvent.press(screen.getByTestId('language-drop-down'));
    // The menu is now in Chinese, so the system choice has to be found by its Chinese label.
    fireEvent.press(await screen.findByText('跟随系统'));
    expect(await screen.findByText('LANGUAGE')).toBeTruthy();
    await waitFor(() => expect(kv.containsKey('locale_override')).toBe(false));
  });

  it('a dismissed drop-down changes nothing', async () => {
    // Starts from a stored 'en' so an unwanted choice would show: 'zh' would replace the value and
    // 'system' would remove the key.
    const { kv } = renderSettings({ kv: { locale_override: 'en' } });
    await screen.findByText('LANGUAGE');
    fireEvent.press(screen.getByTestId('language-drop-down'));
    fireEvent.press(await screen.findByLabelText('Close menu'));
    expect(screen.queryByText('中文')).toBeNull();
    expect(kv.getString('locale_override')).toBe('en');
  });

  it('OK in the dialog resets the baseline, logs the PC no-op and shows the message', async () => {
    // The stored sync time is the baseline the reset must remove; without it the check for a
    // missing key would pass even if nothing happened.
    const { kv, log } = renderSettings({ kv: { last_sync_time: 1 } });
    await screen.findByText('0 B');
    fireEvent.press(screen.getByText('Full verification'));
    expect(await screen.findByText('Full re-check')).toBeTruthy();
    fireEvent.press(screen.getByText('OK'));
    expect(await screen.findByText('Done: next sync will perform a full re-check')).toBeTruthy();
    expect(kv.containsKey('last_sync_time')).toBe(false);
    // Comes from the sync service's PC call, which runs after the reset has succeeded, so the line
    // also shows that both steps were reached.
    expect(log.lines).toContain('info sync requestPcResetState: PC 无状态可清, mobile 已清 cache, no-op');
    expect(screen.queryByText('Full re-check')).toBeNull();
    // Confirming merely requests a check for the next sync and does not record a verification
    // time.
    expect(screen.getByText('Never')).toBeTruthy();
  });

  it('Cancel changes nothing', async () => {
    const { kv, log } = renderSettings({ kv: { last_sync_time: 1 } });
    await screen.findByText('0 B');
    fireEvent.press(screen.getByText('Full verification'));
    await screen.findByText('Full re-check');
    // Looked up as a button because `Elsewhere` shows the same word as plain text, and a search by
    // text would find two matches.
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    // Waits for the dialog to go before checking that nothing changed, so the answer has been
    // handled by then.
    await waitFor(() => expect(screen.queryByText('Full re-check')).toBeNull());
    expect(kv.containsKey('last_sync_time')).toBe(true);
    expect(log.lines.filter((line) => line.includes('requestPcResetState'))).toEqual([]);
  });

  it('the open dialog keeps its language; the message takes the language in force then', async () => {
    const { graph } = renderSettings();
    await screen.findByText('0 B');
    fireEvent.press(screen.getByText('Full verification'));
    await screen.findByText('Full re-check');
    // Changes the language through the graph, since the drop-down lies behind the open dialog.
    // `act` lets the re-render finish before the checks.
    await act(() => graph.read(localeOverrideProvider.controller).setOverride(chineseLocale));
    expect(screen.getByTestId('elsewhere').props.children).toBe('取消');
    expect(screen.getByText('Full re-check')).toBeTruthy();
    fireEvent.press(screen.getByText('OK'));
    // The message is picked after OK, when Chinese is already in force, although the dialog it
    // follows was still in English.
    expect(await screen.findByText('已设置: 下次同步将进行全量校验')).toBeTruthy();
  });

  it('a fresh cache shows at once with no count; a tap on "Storage Used" counts again', async () => {
    // This test uses the real clock, so the cache time is set relative to `Date.now()`: one second
    // old is well within 12 hours. The cached 2048 bytes and the 5-byte file give different texts,
    // 2.0 KB and 5 B.
    const { library, kv } = renderSettings({
      kv: {
        gallery_usage_total_bytes: 2048,
        gallery_usage_total_count: 2,
        gallery_usage_updated_at_ms: Date.now() - 1000,
      },
      items: [5],
    });
    expect(await screen.findByText('2.0 KB')).toBeTruthy();
    expect(library.pages).toEqual([]);
    // A tap ignores the age of the cache and counts again, replacing the cached total in the store
    // as well as on screen.
    fireEvent.press(screen.getByText('Storage Used'));
    expect(await screen.findByText('5 B')).toBeTruthy();
    expect(kv.getInt('gallery_usage_total_bytes')).toBe(5);
  });

  it('back returns to the main screen', async () => {
    const { view } = renderSettings();
    await screen.findByText('0 B');
    fireEvent.press(screen.getByLabelText('Back'));
    expect(await screen.findByText('main screen')).toBeTruthy();
    // The path is checked along with the text, so Back must change the route and not just what is
    // drawn.
    expect(view.getPathname()).toBe('/');
  });
});
