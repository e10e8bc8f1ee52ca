/*
 * Renders the main screen in two ways. The first tests hand-build frames and pass them straight to
 * the view with mocked actions, which pins down faces, texts, animations and the app bar. The
 * later ones mount the host component on a fake world, so a tap travels through the real
 * controller and shows up in the world's list of calls or as a new drawing. Time is faked
 * throughout: animations and the address offer move only when a test advances the clock, while
 * promise work is let through with an empty async act.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { AppLocalizationsEn } from '../../l10n/generated/app-localizations-en';
import { AppLocalizationsZh } from '../../l10n/generated/app-localizations-zh';
import type { AppLocalizations } from '../../l10n/generated/app-localizations';
import { SyncPhase, SyncStatus } from '../../models/sync-progress';
import { MainScreenHostView } from './main-screen-host';
import { ADDRESS_OFFER_AFTER_MS } from './address-offer';
import type { MainScreenFrame } from './main-screen-contract';
import { SWITCH_PC_TITLE } from './user-pc-pick';
import { MainStage, MainViewModel, type MainViewModelFields } from './main-state';
import { MainScreenWorld, pcRecord, seenPc } from './test-support/main-screen-world';
import { AddressSheetView } from './views/address-sheet';
import { MainScreenView, type MainScreenActions } from './views/main-screen-view';
import { ScreenProviders } from '../../test-support/screen-providers';

const en = new AppLocalizationsEn();
const zh = new AppLocalizationsZh();

/**
 * The address offer is off in each frame made here; the tests that need it spread the frame and
 * set the flag themselves.
 */
const frameOf = (fields: MainViewModelFields, canShowSwitchPc = false): MainScreenFrame => ({
  model: new MainViewModel(fields),
  canShowSwitchPc,
  offerConnectByAddress: false,
});

/**
 * Built anew on each call, so call counts start from zero and can't leak from one test into the
 * next.
 */
function actions(): jest.Mocked<MainScreenActions> {
  return {
    onSelectPc: jest.fn(),
    onStart: jest.fn(),
    onSwitchPc: jest.fn(),
    onSmartSync: jest.fn(),
    onOpenSettings: jest.fn(),
    onOpenWifiSettings: jest.fn(),
    onConnectByAddress: jest.fn(),
    onOpenNetworkCheck: jest.fn(),
  };
}

/**
 * Mounts the bare view without a controller. The returned rerender updates the same tree with the
 * same mocks, so a change of stage runs as a cross-fade and not as a fresh mount, and taps keep
 * adding up across frames. Leaving out the language keeps the one of the first render.
 */
function view(frame: MainScreenFrame, l10n: AppLocalizations = en, taps = actions()) {
  const element = (f: MainScreenFrame, l: AppLocalizations) => (
    <ScreenProviders>
      <MainScreenView frame={f} l10n={l} phoneLabel="Pixel 8" lanAddress="192.168.1.23" {...taps} />
    </ScreenProviders>
  );
  const result = render(element(frame, l10n));
  return { taps, rerender: (f: MainScreenFrame, l = l10n) => result.rerender(element(f, l)) };
}

/** Lets the cross-fade and the ring's growth finish. */
const finishAnimations = () => act(() => jest.advanceTimersByTime(1000));

const desk = seenPc('Desk', { deviceId: 'pc-desk', verifiedIp: '192.168.1.20' });
const studio = seenPc('Studio', { deviceId: 'pc-studio', verifiedIp: '192.168.1.31' });
/**
 * With no verified address, this PC is the one whose row reads "verifying..." instead of an IP.
 */
const unverified = seenPc('Attic', { deviceId: 'pc-attic', verifiedIp: undefined });

beforeAll(async () => {
  // The icon font loads once, asynchronously: let that finish before the tests look.
  render(<MaterialCommunityIcons name="sync" />);
  await act(async () => {});
});

// The controller folds redraws into a microtask: those stay real.
beforeEach(() => jest.useFakeTimers({ doNotFake: ['queueMicrotask'] }));
// Clearing has to come before the switch back: it acts on the fake clock, so after the switch the
// endless animation timers would no longer be reached.
afterEach(() => {
  jest.clearAllTimers();
  jest.useRealTimers();
});

describe('the face and texts of each stage', () => {
  // The complete set each row is checked against. A row names the one face it expects, or null
  // when none of these six may be drawn, as on the connected screen.
  const faces = ['radar-scan', 'progress-ring', 'scanning-circle', 'face-done', 'face-partly-done', 'face-error'];
  // The numbers follow from the fields. 1 of 3 is 33.33%, drawn as two texts, "33" and ".33%";
  // 2048 bytes per second is 2.00 KB/s and 90 seconds is 1m 30s. With 15 of 40 done, 25 were not
  // sent. One item sent plus two unreadable ones makes a total of 3, so that run counts as partly
  // done although doneCount equals totalCount. Small photos left out on purpose don't do this:
  // that row keeps the done face.
  it.each<[string, MainViewModelFields, string | null, string[]]>([
    ['searching', { stage: MainStage.searching }, 'radar-scan', ['Looking for your PC...', en.searchingHint]],
    ['connected', { stage: MainStage.connected, pcName: 'Desk' }, null, ['Sync now', '💻 Desk']],
    [
      'syncing without a total yet',
      { stage: MainStage.syncing, phase: SyncPhase.scanning, pcName: 'Desk' },
      'scanning-circle',
      ['Desk', 'Scanning', '📷 Scanning photos...', '正在打包首批照片...'],
    ],
    [
      'transferring',
      {
        stage: MainStage.syncing,
        phase: SyncPhase.transferring,
        pcName: 'Desk',
        doneCount: 1,
        totalCount: 3,
        currentFile: 'IMG_0001.JPG',
        speedBytesPerSec: 2048,
        etaSeconds: 90,
      },
      'progress-ring',
      ['33', '.33%', '1 / 3', '📤 Sending 1 / 3', 'IMG_0001.JPG', '2.00 KB/s  ·  1m 30s left'],
    ],
    [
      'done',
      { stage: MainStage.done, pcName: 'Desk', doneCount: 5, totalCount: 5 },
      'face-done',
      ['All done · 5 items', 'Backed up to Desk · safe to close the app'],
    ],
    [
      'done with items not sent',
      { stage: MainStage.done, pcName: 'Desk', doneCount: 15, totalCount: 40 },
      'face-partly-done',
      ['Backed up 15 of 40 items', 'Backed up to Desk · 25 items were not sent', '15 / 40'],
    ],
    [
      'done, everything sent but items the scan could not read',
      { stage: MainStage.done, pcName: 'Desk', doneCount: 1, totalCount: 1, unreadableCount: 2 },
      'face-partly-done',
      ['Backed up 1 of 3 items · 2 items could not be read', '1 / 3'],
    ],
    [
      'PC busy: the status block, no error view',
      { stage: MainStage.errorBusy, message: 'Pixel 7a' },
      'face-error',
      ['PC is busy with Pixel 7a, retrying in 30s'],
    ],
    [
      'another error: the error view with its text, and under it the cause in the app language',
      { stage: MainStage.errorOther, message: '上传失败: connectionError' },
      'face-error',
      [
        '上传失败: connectionError',
        'The PC stopped answering · check that its companion is running and on the same network, then sync again',
      ],
    ],
    [
      'done with small photos left out on purpose',
      { stage: MainStage.done, pcName: 'Desk', doneCount: 3, totalCount: 3, smallPhotosLeftOut: 2 },
      'face-done',
      ['All done · 3 items', '2 small photos under 30 KiB (thumbnails, icons) left out on purpose'],
    ],
  ])('%s', (_name, fields, face, texts) => {
    view(frameOf(fields));
    finishAnimations();
    // The other faces must be absent too, so a stage that drew two faces at once would fail here.
    for (const id of faces) {
      if (id === face) expect(screen.getByTestId(id)).toBeTruthy();
      else expect(screen.queryByTestId(id)).toBeNull();
    }
    for (const text of texts) expect(screen.getByText(text)).toBeTruthy();
  });

  it('the selector lists the PCs, "verifying..." for one without an address, and a tap picks the row', () => {
    const { taps } = view(frameOf({ stage: MainStage.selecting, pcs: [desk, unverified] }));
    expect(screen.getByText('Found 2 PCs, choose one to connect')).toBeTruthy();
    expect(screen.getByText('192.168.1.20')).toBeTruthy();
    expect(screen.getByText('verifying...')).toBeTruthy();
    // A PC still being verified can be picked as well; the action receives the device itself, not
    // its name or row index.
    fireEvent.press(screen.getByLabelText('Attic'));
    expect(taps.onSelectPc).toHaveBeenCalledWith(unverified);

    // From here on, screen refers to this second render, so the empty selector is looked up on its
    // own.
    view(frameOf({ stage: MainStage.selecting }));
    expect(screen.getByText('No devices to choose')).toBeTruthy();
  });

  // One tree walks through four stages in Chinese. The animations are finished after the changes
  // of stage because the old face stays drawn during the fade, and its texts would still be found.
  it('the Chinese catalogue gives every text of a face and of the chrome', () => {
    const { rerender, taps } = view(frameOf({ stage: MainStage.connected, pcName: 'Desk' }), zh);
    fireEvent.press(screen.getByLabelText('立即同步'));
    expect(taps.onStart).toHaveBeenCalledTimes(1);
    expect(screen.getByText('已连接 · 点中心开始备份')).toBeTruthy();
    expect(screen.getByLabelText('设置')).toBeTruthy();

    rerender(frameOf({ stage: MainStage.errorWifi }));
    finishAnimations();
    // The text may stand in more than one place on the Wi-Fi error screen, and getByText would
    // throw on a second match.
    expect(screen.getAllByText('请连上 Wi-Fi').length).toBeGreaterThan(0);
    fireEvent.press(screen.getByText('打开 Wi-Fi 设置'));
    expect(taps.onOpenWifiSettings).toHaveBeenCalledTimes(1);

    rerender(frameOf({ stage: MainStage.selecting, pcs: [unverified] }));
    finishAnimations();
    expect(screen.getByText('验证中...')).toBeTruthy();
    // No pcName is given here, so the sentence below falls back to the general word for a
    // computer. The 25 is 40 minus 15.
    rerender(frameOf({ stage: MainStage.done, doneCount: 15, totalCount: 40 }));
    finishAnimations();
    expect(screen.getByText('已备份到 电脑 · 有 25 项未发送')).toBeTruthy();
  });

  it('cross-fades in 200 ms, and the radar that left ends its animations', () => {
    const { rerender } = view(frameOf({ stage: MainStage.searching }));
    act(() => jest.advanceTimersByTime(3000));
    rerender(frameOf({ stage: MainStage.connected, pcName: 'Desk' }));
    // Both faces are drawn while the old one fades out; the leaving one takes no taps.
    expect(screen.getByTestId('radar-scan')).toBeTruthy();
    // 250 ms is just past the 200 ms fade, so the old face must be unmounted by now and not merely
    // transparent.
    act(() => jest.advanceTimersByTime(250));
    expect(screen.queryByTestId('radar-scan')).toBeNull();
    // Nothing moves on the connected screen: no animation frame or delayed pulse is left behind.
    act(() => jest.advanceTimersByTime(100));
    // A radar loop that outlived its face would keep scheduling itself and leave a timer in this
    // count.
    expect(jest.getTimerCount()).toBe(0);
  });

  it('a new phase replaces the ring with a fresh one that grows from 0', () => {
    // The counts stay at 1 of 2 whatever the phase, so the value settles at 50% each time and a
    // restart from 0 can come only from the change of phase.
    const syncing = (phase: SyncPhase) =>
      frameOf({ stage: MainStage.syncing, phase, pcName: 'Desk', doneCount: 1, totalCount: 2 });
    const { rerender } = view(syncing(SyncPhase.matching));
    expect(screen.getByLabelText('0.00%')).toBeTruthy();
    act(() => jest.advanceTimersByTime(150));
    const halfway = screen.getByTestId('progress-ring');
    // After 150 ms the ring has left 0 but need not have arrived, which shows that it grows and
    // doesn't jump. The search stays within this ring so that no other label can match.
    expect(within(halfway).queryByLabelText('0.00%')).toBeNull();
    finishAnimations();
    expect(screen.getByLabelText('50.00%')).toBeTruthy();

    rerender(syncing(SyncPhase.transferring));
    // The old ring fades out at 50 % while the new one starts at 0.
    expect(screen.getByLabelText('50.00%')).toBeTruthy();
    expect(screen.getByLabelText('0.00%')).toBeTruthy();
    finishAnimations();
    // Both rings share one test id, so a single match means the old one was removed after its
    // fade.
    expect(screen.getAllByTestId('progress-ring')).toHaveLength(1);
    expect(screen.getByLabelText('50.00%')).toBeTruthy();
  });
});

describe('app bar', () => {
  // Only selecting and syncing turn the sync button off: in the first a PC has to be chosen, in
  // the second a run is already going. Each stage is pressed all the same, and a disabled button
  // must produce no call.
  it.each([
    [MainStage.searching, 'refresh', true],
    [MainStage.selecting, 'gesture-tap', false],
    [MainStage.connected, 'sync', true],
    [MainStage.syncing, 'sync', false],
    [MainStage.done, 'sync', true],
    [MainStage.errorWifi, 'refresh', true],
    [MainStage.errorBusy, 'refresh', true],
    [MainStage.errorOther, 'refresh', true],
  ])('%s: the %s icon, enabled %s', (stage, icon, enabled) => {
    // Only the syncing stage gets a phase; the other stages are built without one.
    const { taps } = view(frameOf({ stage, phase: stage === MainStage.syncing ? SyncPhase.scanning : undefined }));
    expect(screen.getByTestId(`sync-icon-${icon}`)).toBeTruthy();
    fireEvent.press(screen.getByTestId('app-bar-sync'));
    expect(taps.onSmartSync).toHaveBeenCalledTimes(enabled ? 1 : 0);
    // Settings has to work in each stage, including the two where sync is disabled.
    fireEvent.press(screen.getByLabelText('Settings'));
    expect(taps.onOpenSettings).toHaveBeenCalledTimes(1);
  });

  it('the sync icon turns while a run is in progress and stands upright again after it', () => {
    // Reads the angle out of the flattened style, where the rotation is the first transform. It is
    // a string such as "0deg", so the test compares for equality and not for size.
    const rotation = () =>
      StyleSheet.flatten(screen.getByTestId('app-bar-sync-rotation').props.style).transform?.[0] as { rotate: string };
    const syncing = (doneCount: number) =>
      frameOf({ stage: MainStage.syncing, phase: SyncPhase.transferring, doneCount, totalCount: 4 });
    const { rerender } = view(syncing(1));
    act(() => jest.advanceTimersByTime(500));
    const turned = rotation().rotate;
    expect(turned).not.toBe('0deg');
    // A redraw in the same stage keeps the turn going.
    rerender(syncing(2));
    act(() => jest.advanceTimersByTime(500));
    // Had the redraw restarted the turn, the same 500 ms would have led to the same angle as
    // before, so a different one shows that the rotation went on.
    expect(rotation().rotate).not.toBe(turned);
    rerender(frameOf({ stage: MainStage.done, doneCount: 4, totalCount: 4 }));
    act(() => jest.advanceTimersByTime(500));
    expect(rotation().rotate).toBe('0deg');
  });

  // The stage is connected in both frames, so the flag in the frame alone decides whether the
  // action is drawn.
  it('offers the switch action only while the frame allows it', () => {
    const connected = { stage: MainStage.connected, pcName: 'Desk' };
    const { rerender, taps } = view(frameOf(connected, false));
    expect(screen.queryByLabelText(SWITCH_PC_TITLE)).toBeNull();
    rerender(frameOf(connected, true));
    fireEvent.press(screen.getByLabelText(SWITCH_PC_TITLE));
    expect(taps.onSwitchPc).toHaveBeenCalledTimes(1);
  });

  it('the bottom bar shows the label and address, and nothing when both are empty', () => {
    view(frameOf({ stage: MainStage.searching }));
    expect(screen.getByText('📱 Pixel 8  ·  🌐 192.168.1.23')).toBeTruthy();
    // Rendered by hand because view() always passes a phone label and an address.
    render(
      <ScreenProviders>
        <MainScreenView
          frame={frameOf({ stage: MainStage.searching })}
          l10n={en}
          phoneLabel=""
          lanAddress=""
          {...actions()}
        />
      </ScreenProviders>,
    );
    expect(screen.queryByTestId('bottom-status-bar')).toBeNull();
  });
});

describe('the screen as host of its controller', () => {
  // No platform here: the first-run hint cannot read the store and says so on the console.
  beforeEach(() => jest.spyOn(console, 'warn').mockImplementation(() => {}));
  afterEach(() => jest.restoreAllMocks());

  // Mounts the real host with its controller on the world's graph, entries and network. The bar
  // loader resolves to null, which the host ignores, so the bottom bar's texts stay empty and
  // nothing is asked of the phone.
  function host(world: MainScreenWorld, onOpenSettings = jest.fn()) {
    const result = render(
      <ScreenProviders>
        <MainScreenHostView
          graph={world.graph}
          l10n={en}
          controllerOptions={world.options}
          onOpenSettings={onOpenSettings}
          onOpenNetworkCheck={jest.fn()}
          loadBarInfo={async () => null}
        />
      </ScreenProviders>,
    );
    return { ...result, onOpenSettings };
  }

  it('starts discovery once shown, forwards the taps, and stops the network monitor when it goes', async () => {
    const world = new MainScreenWorld({ device: pcRecord('Desk', 'pc-desk', true), discovered: [desk] });
    const stop = jest.spyOn(world.network, 'stop');
    const { unmount, onOpenSettings } = host(world);
    // Checked with no wait in between: render flushes the effects, and the host mounts its
    // controller in one, so discovery has been started by the time render returns.
    expect(world.calls).toEqual(['startDiscovery']);
    fireEvent.press(screen.getByLabelText('Sync now'));
    // The tap starts async work in the controller; the empty act lets its promises settle before
    // the calls are read.
    await act(async () => {});
    expect(world.calls).toContain('startSync');
    fireEvent.press(screen.getByLabelText('Settings'));
    expect(onOpenSettings).toHaveBeenCalledTimes(1);

    await act(async () => world.publishProgress({ status: SyncStatus.uploading, totalFiles: 4, completedFiles: 1 }));
    expect(screen.getByText('📤 Sending 1 / 4')).toBeTruthy();
    unmount();
    // Unmounting runs the host's effect cleanup, which disposes the controller, and that stops the
    // monitor exactly once. The world is disposed only afterwards.
    expect(stop).toHaveBeenCalledTimes(1);
    world.dispose();
  });

  it('the switch sheet lists the other PC; a pick switches to it, a tap beside the sheet changes nothing', async () => {
    const world = new MainScreenWorld({ device: pcRecord('Desk', 'pc-desk', true), discovered: [desk, studio] });
    host(world);
    fireEvent.press(screen.getByLabelText(SWITCH_PC_TITLE));
    await act(async () => {});
    expect(screen.getByText(SWITCH_PC_TITLE)).toBeTruthy();
    // Desk is the PC in use, so the sheet leaves it out although discovery lists it.
    expect(screen.queryByLabelText('Desk')).toBeNull();
    // The scrim is hidden from accessibility, and queries skip such elements unless told
    // otherwise. Closing this way ends the pending pick without a PC, which is why the calls below
    // still hold only the start of discovery.
    fireEvent.press(screen.getByTestId('sheet-scrim', { includeHiddenElements: true }));
    await act(async () => {});
    expect(screen.queryByText('192.168.1.31')).toBeNull();
    expect(world.calls).toEqual(['startDiscovery']);

    fireEvent.press(screen.getByLabelText(SWITCH_PC_TITLE));
    await act(async () => {});
    expect(screen.getByText('192.168.1.31')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Studio'));
    await act(async () => {});
    // The order matters: the old PC is let go before the new one is connected.
    expect(world.calls).toEqual(['startDiscovery', 'disconnect', 'connect Studio']);
    expect(screen.queryByText('192.168.1.31')).toBeNull();
    expect(screen.getByText('💻 Studio')).toBeTruthy();
    world.dispose();
  });

  it('shows the re-check snack bar of the app-bar sync action', async () => {
    const world = new MainScreenWorld({ device: pcRecord('Desk', 'pc-desk', true), discovered: [desk] });
    host(world);
    // With a PC connected, this button does two things: the controller asks the host for the snack
    // bar and also starts a run, so both are checked.
    fireEvent.press(screen.getByTestId('app-bar-sync'));
    await act(async () => {});
    expect(screen.getByText('Re-checking for changes...')).toBeTruthy();
    expect(world.calls).toContain('startSync');
    world.dispose();
  });
});

describe('connect by address', () => {
  beforeEach(() => jest.spyOn(console, 'warn').mockImplementation(() => {}));
  afterEach(() => jest.restoreAllMocks());

  // Mounts the host with no address request, as on a normal start. The returned requestAddress
  // draws the same host again with a new request object, much as changed route parameters would;
  // world, mocks and controller stay the same.
  async function hostOf(world: MainScreenWorld) {
    const onOpenNetworkCheck = jest.fn();
    const element = (addressRequest: { id: string; text: string } | null) => (
      <ScreenProviders>
        <MainScreenHostView
          graph={world.graph}
          l10n={en}
          controllerOptions={world.options}
          onOpenSettings={jest.fn()}
          onOpenNetworkCheck={onOpenNetworkCheck}
          addressRequest={addressRequest}
          loadBarInfo={async () => null}
        />
      </ScreenProviders>
    );
    const result = render(element(null));
    await act(async () => {}); // the controller's first redraw
    return { onOpenNetworkCheck, requestAddress: (id: string, text: string) => result.rerender(element({ id, text })) };
  }

  /** Searching long enough for the controller to offer the actions. */
  const searchQuietly = () => act(async () => void jest.advanceTimersByTime(ADDRESS_OFFER_AFTER_MS + 300));

  // Goes through the sheet's own field and button, then waits until the connect attempt has
  // succeeded or failed, so callers can look at the result at once.
  const typeAndConnect = async (text: string) => {
    fireEvent.changeText(screen.getByTestId('address-field'), text);
    fireEvent.press(screen.getByTestId('address-connect'));
    await act(async () => {});
  };

  it('the searching actions are laid out but out of reach while hidden, and appear only when offered', () => {
    const taps = actions();
    const { rerender } = view({ ...frameOf({ stage: MainStage.searching }), offerConnectByAddress: false }, en, taps);
    // While the offer is off the row is mounted but hidden, so a plain query would not find it.
    // Its minimum height keeps the space taken.
    const row = screen.getByTestId('searching-actions', { includeHiddenElements: true });
    expect(StyleSheet.flatten(row.props.style).minHeight).toBeGreaterThan(0);
    expect(screen.queryByText('Connect by address')).toBeNull();
    // The press is aimed at the hidden element on purpose: being invisible is not enough, it must
    // not react either.
    fireEvent.press(screen.getByText('Connect by address', { includeHiddenElements: true }));
    expect(taps.onConnectByAddress).not.toHaveBeenCalled();

    rerender({ ...frameOf({ stage: MainStage.searching }), offerConnectByAddress: true });
    fireEvent.press(screen.getByText('Connect by address'));
    fireEvent.press(screen.getByText("Why can't I find my PC?"));
    expect(taps.onConnectByAddress).toHaveBeenCalledTimes(1);
    expect(taps.onOpenNetworkCheck).toHaveBeenCalledTimes(1);

    rerender({ ...frameOf({ stage: MainStage.searching }), offerConnectByAddress: true }, zh);
    expect(screen.getByText('按地址连接')).toBeTruthy();
    expect(screen.getByText('为什么找不到电脑？')).toBeTruthy();

    rerender({ ...frameOf({ stage: MainStage.connected, pcName: 'Desk' }), offerConnectByAddress: false });
    // Outside the searching stage the row is gone altogether, not just hidden, hence the query
    // that also covers hidden elements.
    expect(screen.queryByTestId('searching-actions', { includeHiddenElements: true })).toBeNull();
  });

  it('bad input shows the parser message under the field and connects nothing; a good address connects and closes', async () => {
    const world = new MainScreenWorld();
    const { onOpenNetworkCheck } = await hostOf(world);
    await searchQuietly();
    fireEvent.press(screen.getByText('Connect by address'));
    expect(screen.getByPlaceholderText('192.168.1.20:8765')).toBeTruthy();

    // 99999 is above 65535, the highest port, so parsing fails and the call list stays as it was.
    // The sheet remains open, and the next attempt types into the same field.
    await typeAndConnect('192.168.1.20:99999');
    expect(screen.getByText(en.pcAddressError('badPort'))).toBeTruthy();
    expect(world.calls).toEqual(['startDiscovery']);

    // No port is typed; the call below shows that 8765 was filled in.
    await typeAndConnect('192.168.1.20');
    expect(world.calls).toEqual(['startDiscovery', 'connectByAddress 192.168.1.20:8765']);
    expect(screen.queryByTestId('address-field')).toBeNull();
    expect(screen.getByText('Connected · Tap center to start')).toBeTruthy();
    expect(onOpenNetworkCheck).not.toHaveBeenCalled();
    world.dispose();
  });

  it('a failed connect shows the message; "Run network check" opens the check for that address', async () => {
    const world = new MainScreenWorld();
    // The set is keyed by address and port together, so only this pair refuses the connection.
    world.unreachable.add('192.168.1.20:9000');
    const { onOpenNetworkCheck } = await hostOf(world);
    await searchQuietly();
    fireEvent.press(screen.getByText('Connect by address'));
    await typeAndConnect('192.168.1.20:9000');
    expect(screen.getByText(en.pcAddressUnreachable('192.168.1.20:9000'))).toBeTruthy();
    expect(screen.getByTestId('address-field')).toBeTruthy();
    fireEvent.press(screen.getByText('Run network check'));
    // The check receives the parsed address as ip and port, not the typed text, and the host
    // closes the sheet before opening it.
    expect(onOpenNetworkCheck).toHaveBeenCalledWith({ ip: '192.168.1.20', port: 9000 });
    expect(screen.queryByTestId('address-field')).toBeNull();
    expect(screen.getByText('Looking for your PC...')).toBeTruthy();
    world.dispose();
  });

  it('the switch sheet ends with "Connect by address…", which opens the address sheet', async () => {
    const world = new MainScreenWorld({ device: pcRecord('Desk', 'pc-desk', true), discovered: [desk, studio] });
    await hostOf(world);
    fireEvent.press(screen.getByLabelText(SWITCH_PC_TITLE));
    await act(async () => {});
    // This row ends the pending pick with null and opens the address sheet in its place, so the
    // two sheets are not up together.
    fireEvent.press(screen.getByLabelText('Connect by address…'));
    await act(async () => {});
    expect(screen.queryByText('192.168.1.31')).toBeNull();
    expect(screen.getByTestId('address-field')).toBeTruthy();
    await typeAndConnect('192.168.1.31');
    // Connecting by address from a connected PC also disconnects first, just as a pick in the
    // switch sheet does.
    expect(world.calls).toEqual(['startDiscovery', 'disconnect', 'connectByAddress 192.168.1.31:8765']);
    world.dispose();
  });

  it('a request from the network check opens the sheet on its address, once per request', async () => {
    const world = new MainScreenWorld();
    const { requestAddress } = await hostOf(world);
    requestAddress('r1', '192.168.1.20:8765');
    expect(screen.getByTestId('address-field').props.value).toBe('192.168.1.20:8765');
    fireEvent.press(screen.getByTestId('address-sheet-scrim', { includeHiddenElements: true }));
    // The object is new but the id is the same. The host's effect depends on the id alone, so the
    // sheet the user has just closed stays closed; "r2" reopens it although its text is identical.
    requestAddress('r1', '192.168.1.20:8765'); // the same request drawn again
    expect(screen.queryByTestId('address-field')).toBeNull();
    requestAddress('r2', '192.168.1.20:8765');
    expect(screen.getByTestId('address-field')).toBeTruthy();
    world.dispose();
  });

  it('while connecting the field and button are locked and the button spins', () => {
    // The inner view is given a fixed state, so it can be held in the middle of connecting with no
    // connect running. With no failure set, the network check button must be missing too.
    const state = { text: '192.168.1.20', inputError: null, connecting: true, failure: null };
    render(
      <ScreenProviders>
        <AddressSheetView
          state={state}
          l10n={zh}
          onChangeText={jest.fn()}
          onSubmit={jest.fn()}
          onRunCheck={jest.fn()}
          onClose={jest.fn()}
        />
      </ScreenProviders>,
    );
    expect(screen.getByTestId('address-connect')).toBeDisabled();
    expect(screen.getByText('正在连接…')).toBeTruthy();
    expect(screen.getByTestId('address-field').props.editable).toBe(false);
    expect(screen.queryByText('运行网络检查')).toBeNull();
  });
});
