/*
 * Takes the main screen from searching to scanning to transferring, then flips a toggle switch,
 * while a spy on Animated.timing records the config of each animation started through it. The
 * configs are then split by useNativeDriver: those left on JavaScript must have the progress
 * ring's duration. The renders come first because the checks read what the spy gathered from them.
 */
import { act, render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Animated } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { MainStage, MainViewModel, type MainViewModelFields } from '../../features/main/main-state';
import { RING_GROW_MS } from '../../features/main/views/progress-ring';
import { MainScreenView } from '../../features/main/views/main-screen-view';
import { ToggleSwitch } from '../../features/settings/views/toggle-switch';
import { AppLocalizationsEn } from '../../l10n/generated/app-localizations-en';
import { SyncPhase } from '../../models/sync-progress';

// What the phone gets (jest.setup.ts puts the views' own tests on the JavaScript driver).
jest.unmock('./native-driver');

const metrics = { frame: { x: 0, y: 0, width: 412, height: 915 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
const noop = () => {};
const taps = {
  onSelectPc: noop,
  onStart: noop,
  onSwitchPc: noop,
  onSmartSync: noop,
  onOpenSettings: noop,
  onOpenWifiSettings: noop,
  onConnectByAddress: noop,
  onOpenNetworkCheck: noop,
};

function screenAt(fields: MainViewModelFields, offerConnectByAddress = false): ReactElement {
  const frame = { model: new MainViewModel(fields), canShowSwitchPc: false, offerConnectByAddress };
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider>
        <MainScreenView frame={frame} l10n={new AppLocalizationsEn()} phoneLabel="Pixel 8" lanAddress="" {...taps} />
      </PaperProvider>
    </SafeAreaProvider>
  );
}

describe('animations on the phone', () => {
  it('run on the native driver, but for the progress ring drawn from JavaScript', () => {
    jest.useFakeTimers();
    const timing = jest.spyOn(Animated, 'timing');
    // The radar, the address offer's fade, the cross-fades, the scanning spin, the app bar's sync icon, the ring.
    const view = render(screenAt({ stage: MainStage.searching }));
    // Same stage as before, so only the address offer is new in this frame.
    view.rerender(screenAt({ stage: MainStage.searching }, true));
    view.rerender(screenAt({ stage: MainStage.syncing, phase: SyncPhase.scanning, pcName: 'Desk' }));
    // Fake time moves only here; act lets React apply state updates the timers cause before the
    // next frame.
    act(() => jest.advanceTimersByTime(500));
    view.rerender(
      screenAt({
        stage: MainStage.syncing,
        phase: SyncPhase.transferring,
        pcName: 'Desk',
        doneCount: 3,
        totalCount: 9,
      }),
    );
    act(() => jest.advanceTimersByTime(500));
    view.unmount();
    const toggle = render(<ToggleSwitch value={false} onToggle={noop} accessibilityLabel="Wi-Fi" />);
    toggle.rerender(<ToggleSwitch value onToggle={noop} accessibilityLabel="Wi-Fi" />);
    toggle.unmount();

    const configs = timing.mock.calls.map(([, config]) => config);
    const onJs = configs.filter((config) => config.useNativeDriver !== true);
    // Subtracting the JavaScript ones leaves the native count: with 10 configs and 2 on
    // JavaScript, 8 passes.
    expect(configs.length - onJs.length).toBeGreaterThanOrEqual(8);
    // With no JavaScript config at all, the loop below would pass without checking anything.
    expect(onJs.length).toBeGreaterThan(0);
    // Configs carry no owner, so the ring is recognised by its duration alone.
    for (const config of onJs) expect(config.duration).toBe(RING_GROW_MS);
    timing.mockRestore();
    jest.useRealTimers();
  });
});
