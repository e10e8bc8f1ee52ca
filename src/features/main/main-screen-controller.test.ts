/*
 * Drives a main screen controller through a rig of fake services and checks what it draws, calls
 * and logs. A test feeds in PC reports, device records, sync progress or network callbacks, moves
 * fake time forward, then reads the frames the host received, the calls on the mocks and the log
 * lines. Time moves only when a test advances it, so waits are checked to the millisecond, and a
 * check made without an advance covers what happens inside the call itself. Platform and rig are
 * module variables renewed before each test; the closing suite puts a controller on the real
 * service graph instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { AppLocalizationsZh } from '../../l10n/generated/app-localizations-zh';
import type { DeviceInfo } from '../../models/device-info';
import { SyncStatus } from '../../models/sync-progress';
import { resetPlatform } from '../../platform/platform';
import { installFakePlatform, type FakePlatform } from '../../test-support/fake-platform';
import { MemoryKeyValueStore } from '../../test-support/memory-key-value-store';
import {
  connectedDeviceProvider,
  deviceServiceProvider,
  discoveryServiceProvider,
  syncServiceProvider,
} from '../../providers/providers';
import { ServiceGraph } from '../../providers/service-graph';
import { KEY_CONNECTED_DEVICE, KEY_MANUAL_DISCONNECT } from '../../services/device-service';
import { ADDRESS_OFFER_AFTER_MS } from './address-offer';
import { AUTO_CONNECT_WAIT_MS } from './auto-connect';
import { BUSY_RETRY_MS } from './busy-retry';
import { DONE_HOLD_MS } from './done-hold';
import { KEY_SEEN_FIRST_RUN_TOAST, MainScreenController } from './main-screen-controller';
import { SAVED_PC_WAIT_MS } from './saved-pc-backoff';
import { SWITCH_PC_TITLE } from './user-pc-pick';
import { _statusText, MainStage } from './main-state';
import { addressRecord, MainScreenRig, pcRecord, progress, seenPc } from './test-support/main-screen-fakes';

/**
 * Both are replaced before each test. A test may also dispose the rig and assign a new one while
 * keeping the same fake platform, which acts like a second start of the app on the same stored
 * data; the teardown then disposes the rig that is current at that point.
 */
let fake: FakePlatform;
let rig: MainScreenRig;

/** Lets timers due by then run, and every microtask (redraws, awaits) settle. */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);
/**
 * Moves no time, but still lets pending promises and redraws finish. A frame is drawn after the
 * event that caused it, so a check on the drawn stage needs this first, while a check on a mock
 * call made inside the event does not.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * The two PCs differ in identifier and address, so going from one to the other is a real change of
 * PC. Several tests compare these very objects in the candidate lists.
 */
const A = seenPc('Alpha', { deviceId: 'pc-a', verifiedIp: '127.0.0.2' });
const B = seenPc('Beta', { deviceId: 'pc-b', verifiedIp: '127.0.0.3' });

beforeEach(() => {
  // Only timers and the clock are faked; microtasks stay real, so awaits still settle. Date has to
  // be faked along with the timers because the done hold depends on the clock as well as on its
  // timer. This comes before the rig is built so that whatever it schedules lands on the fake
  // timers.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  // The first-run flag is preset so that the hint does not turn up among the snacks of unrelated
  // tests. Tests about the hint delete the key before they mount.
  fake = installFakePlatform({}, new MemoryKeyValueStore({ [KEY_SEEN_FIRST_RUN_TOAST]: true }));
  rig = new MainScreenRig();
});

afterEach(() => {
  // The rig goes while timers are still faked and the platform is still installed, because
  // clearing a fake timer with the real clearTimeout would not reach it. Real timers come back
  // last.
  rig.dispose();
  resetPlatform();
  vi.useRealTimers();
});

/** Mounts and connects to `pc` through the 300 ms wait. */
async function mountConnected(pc = A): Promise<void> {
  // The connect made here is the automatic one: it counts as one connectDevice call and starts no
  // sync run. Tests that use this helper therefore expect one connect before they do anything of
  // their own, and a startSync count that starts at zero.
  rig.controller.mount();
  rig.see(pc);
  await advance(AUTO_CONNECT_WAIT_MS);
  expect(rig.stage).toBe(MainStage.connected);
}

/**
 * Mounts and lets the 300 ms wait start a connect to A that publishes A as
 * connected (as the device service does before it has saved the PC) and never completes.
 */
async function mountWithConnectInFlight(): Promise<void> {
  // Publishing the record as connected and then returning a promise that never settles gives a
  // state with two sides: a PC counts as connected while the automatic connect is still marked as
  // in flight.
  rig.deviceService.connectOutcome = async (record) => {
    rig.publishDevice(record.copyWith({ isConnected: true }));
    return new Promise<DeviceInfo>(() => {});
  };
  rig.controller.mount();
  rig.see(A);
  await advance(AUTO_CONNECT_WAIT_MS);
  // Guards the precondition of the tests that use this helper; without it they could pass on a
  // connect that had already ended.
  expect(rig.controller._autoConnecting).toBe(true);
}

/**
 * Lists the record of each connect attempt in call order, failed and pending ones included. A
 * length check therefore counts attempts, not successes.
 */
const connectedRecords = (): DeviceInfo[] => rig.deviceService.connectDevice.mock.calls.map(([record]) => record);

describe('start-up', () => {
  it('draws the first frame, starts discovery and the network monitor, logs the first stage', async () => {
    rig.controller.mount();
    // No await comes before this check, so the first frame has to be drawn inside mount itself.
    expect(rig.host.frames).toHaveLength(1);
    expect(rig.stage).toBe(MainStage.searching);
    expect(rig.discovery.startDiscovery).toHaveBeenCalledTimes(1);
    expect(rig.network.start).toHaveBeenCalledTimes(1);
    expect(rig.logged('ui')).toEqual(['主屏 stage 切换: init -> searching']);
    // A second mount must not start discovery again; the call count stays at 1.
    rig.controller.mount();
    expect(rig.discovery.startDiscovery).toHaveBeenCalledTimes(1);
  });

  it('survives discovery failing to start', async () => {
    // Mount does not hand the failed start to its caller, so the error can only be seen as a
    // warning after the pending promises settle. The spy both captures that text and keeps it out
    // of the test output.
    rig.discovery.startDiscovery.mockRejectedValueOnce(new Error('bind failed'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    rig.controller.mount();
    await settle();
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('bind failed'));
    warn.mockRestore();
  });

  it('shows the first-run hint once per installation', async () => {
    // Removes the preset flag so that this counts as a fresh installation.
    fake.kv.values.delete(KEY_SEEN_FIRST_RUN_TOAST);
    rig.host.l10n = new AppLocalizationsZh();
    rig.controller.mount();
    await settle();
    expect(rig.host.snacks).toEqual([{ text: '确保电脑端也已启动 Lumaferry', durationMs: 3000 }]);
    // The flag is written as part of showing the hint, and this is what keeps the second start
    // below silent.
    expect(fake.kv.getBool(KEY_SEEN_FIRST_RUN_TOAST)).toBe(true);

    // A new rig on the same key-value store: the screen is new, but the stored flag survives.
    rig.dispose();
    rig = new MainScreenRig();
    rig.controller.mount();
    await settle();
    expect(rig.host.snacks).toEqual([]);
  });

  it('shows no hint when the screen went away before the store answered', async () => {
    fake.kv.values.delete(KEY_SEEN_FIRST_RUN_TOAST);
    rig.controller.mount();
    // Disposing right after mount, with no await between, leaves the read of the flag still
    // pending. Its answer then arrives at a screen that is gone.
    rig.controller.dispose();
    await settle();
    expect(rig.host.snacks).toEqual([]);
    // The flag must stay unwritten as well. If it were set without the hint having been shown, the
    // user would not see the hint at the next start either.
    expect(fake.kv.getBool(KEY_SEEN_FIRST_RUN_TOAST)).toBeNull();
  });
});

describe('automatic connect', () => {
  it('connects a single new PC once, 300 ms after its first report, however often it is reported', async () => {
    rig.controller.mount();
    // Reports come at 0, 100 and 200 ms. At 299 ms nothing has been connected and at 300 ms the
    // connect starts, so later reports do not restart the wait.
    rig.see(A);
    await advance(100);
    // An unverified PC, and below a PC without a verified address, do not count as a second
    // candidate. If they did, the wait would end in a choice instead of a connect.
    rig.see(A, seenPc('Unchecked', { verified: false }));
    await advance(100);
    rig.see(A, seenPc('NoAddress', { verifiedIp: undefined }));
    await advance(99);
    expect(rig.deviceService.connectDevice).not.toHaveBeenCalled();
    await advance(1);
    expect(connectedRecords()).toHaveLength(1);
    const record = connectedRecords()[0];
    // Spreading the record gives a plain object whose fields can be compared one by one. The
    // address and the address list both come from the verified address, and the record is handed
    // over as not connected because connecting is the job of the device service.
    expect({ ...record }).toEqual({
      name: 'Alpha',
      ip: '127.0.0.2',
      port: 8765,
      wsPort: 0,
      ips: ['127.0.0.2'],
      deviceId: 'pc-a',
      isConnected: false,
      storagePath: '',
    });
    // Leaves time well beyond another 300 ms wait, to show that the single report does not lead to
    // a second connect.
    await advance(1000);
    expect(connectedRecords()).toHaveLength(1);
    expect(rig.host.last.model).toMatchObject({ stage: MainStage.connected, pcName: 'Alpha' });
    expect(rig.logged('connect')).toEqual([
      'auto connect 开始 name=Alpha ip=127.0.0.2',
      'auto connect 成功, 等用户点"立即同步"',
    ]);
  });

  it('offers two PCs for choice instead when a second one shows up during the wait', async () => {
    rig.controller.mount();
    rig.see(A);
    await advance(200);
    // The second PC arrives at 200 ms, 100 ms before the connect would start. The timer has to be
    // cancelled at this point, not just ignored later, which the null check below confirms.
    rig.see(A, B);
    await advance(1000);
    expect(rig.deviceService.connectDevice).not.toHaveBeenCalled();
    expect(rig.controller._autoConnectTimer).toBeNull();
    expect(rig.controller._selectablePcs).toEqual([A, B]);
    expect(rig.host.last.model).toMatchObject({ stage: MainStage.selecting, pcs: [A, B] });
    expect(rig.logged('connect')).toContain('selecting: 2 台 verified, 等用户选');
  });

  it('reconnects the remembered PC at once, and waits for one without an identifier', async () => {
    rig.controller.mount();
    // A record published as not connected is the remembered PC. Since its identifier matches the
    // one reported next, the connect starts inside that report, which is why no time is advanced
    // before the check.
    rig.publishDevice(pcRecord('Alpha', 'pc-a', false));
    rig.see(A);
    expect(connectedRecords()).toHaveLength(1);

    rig.dispose();
    rig = new MainScreenRig();
    rig.controller.mount();
    // Here both sides carry an empty identifier. Two empty strings are equal but say nothing about
    // being the same PC, so this one is treated as new and has to go through the 300 ms wait.
    rig.publishDevice(pcRecord('Anon', '', false));
    rig.see(seenPc('Anon', { deviceId: '' }));
    expect(rig.deviceService.connectDevice).not.toHaveBeenCalled();
    await advance(AUTO_CONNECT_WAIT_MS);
    expect(connectedRecords()).toHaveLength(1);
  });

  it('connects the one PC left at once when the others drop out of the choice', async () => {
    rig.controller.mount();
    rig.see(A, B);
    await settle();
    expect(rig.stage).toBe(MainStage.selecting);
    // Going from two candidates to one while the choice is on screen connects within the report,
    // with no new 300 ms wait.
    rig.see(B);
    expect(connectedRecords().map((r) => r.name)).toEqual(['Beta']);
    expect(rig.logged('connect')).toContain('selecting -> 1 PC, 立即自动连 Beta');
    await settle();
    expect(rig.host.last.model).toMatchObject({ stage: MainStage.connected, pcName: 'Beta' });
  });

  it('leaves the choice when no verified PC is left', async () => {
    rig.controller.mount();
    rig.see(A, B);
    await settle();
    // The list is not empty here, but an unverified PC is no candidate, so the screen falls back
    // to searching and connects to nothing.
    rig.see(seenPc('Unchecked', { verified: false }));
    await settle();
    expect(rig.stage).toBe(MainStage.searching);
    expect(rig.deviceService.connectDevice).not.toHaveBeenCalled();
  });

  it('starts no second connect while one is in flight, and a failed connect can be tried again', async () => {
    let fail: (error: Error) => void = () => {};
    // The promise executor runs during the connect call, so `fail` holds the reject function as
    // soon as the connect is in flight. The test decides when it fails.
    rig.deviceService.connectOutcome = () => new Promise((_resolve, reject) => (fail = reject));
    rig.controller.mount();
    rig.see(A);
    await advance(AUTO_CONNECT_WAIT_MS);
    expect(rig.controller._autoConnecting).toBe(true);
    // Makes the PC a remembered one, which would normally be connected at once. Even that has to
    // be held back while the first connect is pending.
    rig.publishDevice(pcRecord('Alpha', 'pc-a', false));
    rig.see(A);
    await advance(AUTO_CONNECT_WAIT_MS);
    expect(connectedRecords()).toHaveLength(1);

    // The failure must clear the in-flight mark; otherwise the report that follows would be
    // ignored and the count would stay at 1.
    fail(new Error('无法连接到设备: 连接超时'));
    await settle();
    expect(rig.controller._autoConnecting).toBe(false);
    expect(rig.log.lines.at(-1)).toBe('warn connect auto connect 失败: 无法连接到设备: 连接超时');
    expect(rig.stage).toBe(MainStage.searching);
    rig.deviceService.connectOutcome = null;
    // The PC is still the remembered one from the record published above, so this second attempt
    // starts within the report.
    rig.see(A);
    expect(connectedRecords()).toHaveLength(2);
  });

  it('forgets a connect in flight when the connected PC is lost, so the next report connects again', async () => {
    await mountWithConnectInFlight();
    // The same PC goes from connected to not connected, which counts as a loss. The pending
    // promise never settles, so the mark has to be cleared here; if it were left to the promise,
    // no later automatic connect could start.
    rig.publishDevice(pcRecord('Alpha', 'pc-a', false));
    expect(rig.controller._autoConnecting).toBe(false);
    expect(rig.logged('connect')).toContain('检测到断连, 重置 auto connect flag, 等待 discovery 重新发现');
    rig.see(A);
    expect(connectedRecords()).toHaveLength(2);
  });

  it('does not connect while a PC is connected, and closes the choice when only the connected one is left', async () => {
    await mountConnected(A);
    // A second verified PC opens the choice even though one is already connected.
    rig.see(A, B);
    await settle();
    expect(rig.stage).toBe(MainStage.selecting);
    // One candidate is left, as in the case that connects at once, but it is the PC already
    // connected. The choice just closes, and the connect count stays at the 1 from the helper.
    rig.see(A);
    await advance(AUTO_CONNECT_WAIT_MS);
    expect(rig.host.last.model).toMatchObject({ stage: MainStage.connected, pcName: 'Alpha' });
    expect(connectedRecords()).toHaveLength(1);
  });
});

describe('picking and switching PC', () => {
  it('picking the connected PC starts a run without reconnecting', async () => {
    await mountConnected(A);
    rig.see(A, B);
    await settle();
    // The pick matches the connected PC, so the controller skips both disconnect and connect,
    // empties the candidate list and goes straight to the run.
    await rig.controller.onSelectPc(A);
    expect(rig.deviceService.disconnect).not.toHaveBeenCalled();
    expect(connectedRecords()).toHaveLength(1);
    expect(rig.sync.startSync).toHaveBeenCalledTimes(1);
    expect(rig.controller._selectablePcs).toEqual([]);
    expect(rig.logged('connect')).toContain('用户选当前已连 PC: Alpha, 直接 sync');
    expect(rig.logged('sync')).toEqual(['startSync 调用开始', 'startSync 调用返回']);
  });

  it('picking another PC disconnects, connects to it, then starts a run', async () => {
    await mountConnected(A);
    rig.see(A, B);
    await settle();
    // Each mock adds its step to this list, so one comparison checks the order across the
    // services. The run has to come last, or it would start before the chosen PC is connected.
    const order: string[] = [];
    rig.deviceService.disconnect.mockImplementationOnce(() => {
      order.push('disconnect');
      // Publishes that no PC is connected, so the connect that follows starts from a state without
      // a device.
      rig.publishDevice(null);
    });
    rig.deviceService.connectOutcome = async (record) => {
      order.push('connect ' + record.name);
      const connected = record.copyWith({ isConnected: true });
      rig.publishDevice(connected);
      return connected;
    };
    rig.sync.startSync.mockImplementationOnce(async () => {
      order.push('sync');
      return progress({ status: SyncStatus.idle });
    });
    await rig.controller.onSelectPc(B);
    expect(order).toEqual(['disconnect', 'connect Beta', 'sync']);
    expect(rig.logged('connect')).toContain('用户切换 PC: Alpha -> Beta');
  });

  it('picking another PC when neither announced an identifier switches to it', async () => {
    // Both identifiers are empty, so comparing identifiers alone would call these two the same PC
    // and start the run on AnonX. The pick must tell them apart by something else, and here name
    // and address differ.
    const anonX = seenPc('AnonX', { deviceId: '', verifiedIp: '127.0.0.4' });
    const anonY = seenPc('AnonY', { deviceId: '', verifiedIp: '127.0.0.5' });
    await mountConnected(anonX);
    rig.see(anonX, anonY);
    await settle();
    await rig.controller.onSelectPc(anonY);
    expect(rig.deviceService.disconnect).toHaveBeenCalledTimes(1);
    expect(connectedRecords().map((r) => r.name)).toEqual(['AnonX', 'AnonY']);
    expect(rig.logged('connect')).toContain('用户切换 PC: AnonX -> AnonY');
    expect(rig.sync.startSync).toHaveBeenCalledTimes(1);
  });

  it('picking a PC with none connected connects and starts a run, even when the connect fails', async () => {
    rig.controller.mount();
    rig.see(A, B);
    await settle();
    // With no PC connected and the connect rejected, the pick still goes on to start the run. The
    // rejection does not reach the caller either, since the await on the next line would throw.
    rig.deviceService.connectOutcome = async () => Promise.reject(new Error('所有 IP 连接失败'));
    await rig.controller.onSelectPc(B);
    expect(connectedRecords().map((r) => r.name)).toEqual(['Beta']);
    expect(rig.sync.startSync).toHaveBeenCalledTimes(1);
    expect(rig.logged('connect')).toContain('用户手动选 PC: Beta, 连接后立即 sync');
  });

  it('a pick runs its own connect even while an automatic one is in flight, unless no PC is connected', async () => {
    await mountWithConnectInFlight();
    rig.see(A, B);
    await settle();
    // The connect outcome set by the helper never settles for Beta either, so awaiting this pick
    // would hang the test. The check works without an await because the second connect starts
    // inside the call.
    void rig.controller.onSelectPc(B);
    expect(connectedRecords().map((r) => r.name)).toEqual(['Alpha', 'Beta']);
  });

  // Each row gives the PC of the automatic connect, whether that connect succeeds, the connects
  // expected in order, and the number of disconnects. In each case the pick is Beta, so Beta has
  // to be the connected PC at the end.
  it.each([
    ['connects the PC the automatic connect was not for', 'Alpha', true, ['Alpha', 'Beta'], 1],
    ['starts the run on the PC the automatic connect was for', 'Beta', true, ['Beta'], 0],
    ['connects the pick when the automatic connect failed', 'Alpha', false, ['Alpha', 'Beta'], 0],
  ])(
    'a pick with no PC connected yet waits for the automatic connect under way: %s',
    async (_name, first, succeeds, connects, disconnects) => {
      const firstPc = first === 'Alpha' ? A : B;
      let finish: () => void = () => {};
      // Only the connect to the first PC stays open until `finish` is called; a connect to the
      // other one completes at once. This places the pick exactly between the start and the end of
      // the automatic connect.
      rig.deviceService.connectOutcome = (record) =>
        record.name !== first
          ? Promise.resolve(rig.connect(record))
          : new Promise((resolve, reject) => {
              finish = () => (succeeds ? resolve(rig.connect(record)) : reject(new Error('所有 IP 连接失败')));
            });
      rig.controller.mount();
      rig.see(firstPc);
      await advance(AUTO_CONNECT_WAIT_MS);
      // The choice opens although a connect is in flight, because no PC is connected yet.
      rig.see(A, B);
      await settle();
      const picking = rig.controller.onSelectPc(B);
      await settle();
      // No run while no PC is connected: it would fail with "not connected".
      expect(rig.sync.startSync).not.toHaveBeenCalled();
      finish();
      await picking;
      expect(connectedRecords().map((r) => r.name)).toEqual(connects);
      // One disconnect is expected only where Alpha really got connected first. When its connect
      // failed there is nothing to leave, and when the automatic connect was already for Beta
      // there is nothing to change.
      expect(rig.deviceService.disconnect).toHaveBeenCalledTimes(disconnects);
      expect(rig.sync.startSync).toHaveBeenCalledTimes(1);
      expect(rig.entriesDevice()?.name).toBe('Beta');
    },
  );

  it('a pick made in advance (onConnectPc) connects like a pick and starts no run', async () => {
    await mountConnected(A);
    rig.see(A, B);
    await settle();
    // Takes the same route as a pick up to the connect, then stops: only the missing startSync
    // call tells the two apart.
    await rig.controller.onConnectPc(B);
    expect(connectedRecords().map((r) => r.name)).toEqual(['Alpha', 'Beta']);
    expect(rig.host.last.model).toMatchObject({ stage: MainStage.connected, pcName: 'Beta' });
    expect(rig.sync.startSync).not.toHaveBeenCalled();
  });

  it('the switch sheet offers the other verified PCs and connects the pick without starting a run', async () => {
    await mountConnected(A);
    // Verified but without an address to connect to, so it must be missing from the candidates,
    // just like the PC that is connected now.
    const noAddress = seenPc('Gamma', { verifiedIp: undefined });
    rig.see(A, B, noAddress);
    await settle();
    expect(rig.host.last.canShowSwitchPc).toBe(true);
    // Not awaited, because the call finishes only once the sheet has been answered. The sheet is
    // open as soon as the call returns, so the test can read it right away.
    const switching = rig.controller.onSwitchPc();
    expect(rig.host.sheet?.title).toBe(SWITCH_PC_TITLE);
    expect(rig.host.sheet?.candidates).toEqual([B]);
    rig.host.sheet?.choose(B);
    await switching;
    expect(rig.deviceService.disconnect).toHaveBeenCalledTimes(1);
    expect(connectedRecords().map((r) => r.name)).toEqual(['Alpha', 'Beta']);
    expect(rig.sync.startSync).not.toHaveBeenCalled();
    expect(rig.logged('connect')).toContain('用户切换 PC: Alpha -> Beta');
  });

  it('a dismissed sheet changes nothing; with no candidate no sheet opens', async () => {
    await mountConnected(A);
    expect(rig.host.last.canShowSwitchPc).toBe(false);
    // The connected PC is the only one known, so there is nothing to offer and the call returns by
    // itself. If a sheet were opened here, this await would wait for an answer that does not come.
    await rig.controller.onSwitchPc();
    expect(rig.host.sheet).toBeNull();

    rig.see(A, B);
    const switching = rig.controller.onSwitchPc();
    // A null choice stands for a sheet that was closed without a pick.
    rig.host.sheet?.choose(null);
    await switching;
    expect(rig.deviceService.disconnect).not.toHaveBeenCalled();
    expect(connectedRecords()).toHaveLength(1);
  });

  it('with no PC known, the sheet offers only PCs that carry an identifier', async () => {
    rig.controller.mount();
    // No PC is remembered or connected, so nothing is left out as the current one. Anon is missing
    // from the candidates because it has no identifier.
    rig.see(A, seenPc('Anon', { deviceId: undefined }));
    const switching = rig.controller.onSwitchPc();
    expect(rig.host.sheet?.candidates).toEqual([A]);
    rig.host.sheet?.choose(null);
    await switching;
  });
});

describe('the choice of PC once one is connected', () => {
  const C = seenPc('Gamma', { deviceId: 'pc-c', verifiedIp: '127.0.0.4' });

  it('later reports of the same PCs leave the connected stages on screen; the switch action offers the others', async () => {
    rig.controller.mount();
    rig.see(A, B);
    await settle();
    await rig.controller.onSelectPc(B);
    // Repeats the report over 9 s. The same two PCs were already offered and answered, so none of
    // these reports may open the choice again.
    for (let i = 0; i < 3; i++) {
      rig.see(A, B);
      await advance(3000);
    }
    expect(rig.host.last.model).toMatchObject({ stage: MainStage.connected, pcName: 'Beta' });
    expect(rig.host.last.canShowSwitchPc).toBe(true);
    rig.publishProgress({ status: SyncStatus.completed, totalFiles: 4, completedFiles: 4 });
    // The order of the PCs is reversed on purpose: a different order is not a different set, so it
    // must not open the choice over the finished run.
    rig.see(B, A);
    await settle();
    expect(rig.stage).toBe(MainStage.done);

    const switching = rig.controller.onSwitchPc();
    expect(rig.host.sheet?.candidates).toEqual([A]);
    rig.host.sheet?.choose(A);
    await switching;
    rig.see(A, B);
    await settle();
    // The run went to Beta: Alpha is shown connected, never "done".
    expect(rig.host.last.model).toMatchObject({ stage: MainStage.connected, pcName: 'Alpha' });
    // Looks through all the frames drawn so far, since a single wrong frame between the switch and
    // the end state would not show in the last model.
    expect(rig.host.frames.filter((f) => f.model.stage === MainStage.done).map((f) => f.model.pcName)).not.toContain(
      'Alpha',
    );
    // The hold belonged to the result on Beta, so its timer has to go along with the stage.
    expect(rig.controller._doneTimer).toBeNull();
  });

  it('a run that ended on a PC lost since is not shown for the PC connected by itself afterwards', async () => {
    await mountConnected(A);
    // The run is seen while Alpha is connected, which ties its outcome to Alpha. The completed
    // snapshot is not replaced during the rest of the test, so what is shown depends only on which
    // PC is connected.
    rig.publishProgress({ status: SyncStatus.uploading, totalFiles: 2 });
    rig.publishProgress({ status: SyncStatus.completed, totalFiles: 2, completedFiles: 2 });
    await settle();
    expect(rig.host.last.model).toMatchObject({ stage: MainStage.done, pcName: 'Alpha' });
    rig.publishDevice(pcRecord('Alpha', 'pc-a', false));
    // Beta is not the remembered PC, so it takes the full 300 ms wait before it is connected.
    rig.see(B);
    await advance(AUTO_CONNECT_WAIT_MS);
    expect(rig.host.last.model).toMatchObject({ stage: MainStage.connected, pcName: 'Beta' });
    // Back on the PC the run went to, its outcome is its own again.
    rig.deviceService.disconnect();
    rig.see(A);
    await advance(AUTO_CONNECT_WAIT_MS);
    expect(rig.host.last.model).toMatchObject({ stage: MainStage.done, pcName: 'Alpha' });
  });

  it('a choice that opened before the remembered PC answered closes once it is connected', async () => {
    const savedA = pcRecord('Alpha', 'pc-a', false);
    rig.deviceService.saved = savedA;
    rig.controller.mount();
    rig.publishDevice(savedA);
    // Both PCs arrive in the first report, so the choice opens even though one of them is the
    // remembered PC. The connect comes later from the saved record, once its own wait of 1500 ms
    // is over.
    rig.see(A, B);
    await settle();
    expect(rig.stage).toBe(MainStage.selecting);
    await advance(SAVED_PC_WAIT_MS);
    expect(rig.host.last.model).toMatchObject({ stage: MainStage.connected, pcName: 'Alpha' });
    // Once the saved PC is connected, further reports of the same pair must not reopen the choice
    // that it closed.
    for (let i = 0; i < 3; i++) {
      rig.see(B, A);
      await advance(3000);
    }
    expect(rig.stage).toBe(MainStage.connected);
    expect(rig.host.last.canShowSwitchPc).toBe(true);
    expect(rig.sync.startSync).not.toHaveBeenCalled();
  });

  it('the remembered PC reported beside another connects without offering the choice', async () => {
    rig.controller.mount();
    rig.publishDevice(pcRecord('Alpha', 'pc-a', false));
    // Alpha is reported alone first, which is enough to start its connect. The report with Beta
    // comes after that and finds the PC already settled.
    rig.see(A);
    await settle();
    rig.see(A, B);
    await settle();
    // Checks each frame drawn, so even a choice that was visible only briefly would fail the test.
    expect(rig.host.frames.map((f) => f.model.stage)).not.toContain(MainStage.selecting);
    expect(rig.host.last.model).toMatchObject({ stage: MainStage.connected, pcName: 'Alpha' });
  });

  it('a pick from the switch sheet also answers the choice on screen, and starts no run', async () => {
    await mountConnected(A);
    rig.see(A, B);
    await settle();
    expect(rig.stage).toBe(MainStage.selecting);
    // The choice is open on the main screen while the sheet is open too. One answer has to settle
    // both, or the list would remain after the switch.
    const switching = rig.controller.onSwitchPc();
    rig.host.sheet?.choose(B);
    await switching;
    await settle();
    expect(rig.host.last.model).toMatchObject({ stage: MainStage.connected, pcName: 'Beta' });
    expect(rig.sync.startSync).not.toHaveBeenCalled();
  });

  it('reports that arrive while the pick is being connected do not bring the list back', async () => {
    rig.controller.mount();
    rig.see(A, B);
    await settle();
    let finish: () => void = () => {};
    // Keeps the connect open until `finish` runs, which then publishes the PC before it resolves.
    // Reports can thus be fed in at the moment when the pick is made but nothing is connected.
    rig.deviceService.connectOutcome = (record) =>
      new Promise((resolve) => {
        finish = () => {
          const connected = record.copyWith({ isConnected: true });
          rig.publishDevice(connected);
          resolve(connected);
        };
      });
    const picking = rig.controller.onSelectPc(A);
    // The same pair again, with no PC connected yet. The pick itself must count as the answer
    // here, because there is no connected PC to hold the list back.
    rig.see(A, B);
    await settle();
    expect(rig.stage).not.toBe(MainStage.selecting);
    finish();
    await picking;
    await settle();
    expect(rig.stage).toBe(MainStage.connected);
  });

  it('offers the choice again for a PC not offered before, and when the connect failed', async () => {
    await mountConnected(A);
    rig.see(A, B);
    await settle();
    expect(rig.stage).toBe(MainStage.selecting);
    await rig.controller.onSelectPc(A);
    rig.see(A, B);
    await settle();
    expect(rig.stage).toBe(MainStage.connected);
    // Gamma was not part of the choice answered before, so the choice opens again, now with the
    // PCs offered earlier in it as well.
    rig.see(A, B, C);
    await settle();
    expect(rig.host.last.model).toMatchObject({ stage: MainStage.selecting, pcs: [A, B, C] });

    // A pick whose connect failed leaves no PC connected: the same PCs are offered again.
    rig.deviceService.connectOutcome = async () => Promise.reject(new Error('所有 IP 连接失败'));
    // Alpha was connected until now. The pick leaves it and the new connect is rejected, so the
    // earlier answers must not keep the list closed.
    await rig.controller.onSelectPc(B);
    rig.see(A, B, C);
    await settle();
    expect(rig.stage).toBe(MainStage.selecting);
  });
});

describe('the offer to connect by address', () => {
  const offered = () => rig.host.last.offerConnectByAddress;

  it('appears once searching has gone on for 5 s without any PC seen', async () => {
    rig.controller.mount();
    // One millisecond before the 5 s are over the offer must still be absent; the next millisecond
    // brings it.
    await advance(ADDRESS_OFFER_AFTER_MS - 1);
    expect(offered()).toBe(false);
    await advance(1);
    expect(offered()).toBe(true);
    expect(rig.stage).toBe(MainStage.searching);
  });

  it('a PC in the list, verified or not, keeps it away; it comes 5 s after the list is empty again', async () => {
    rig.controller.mount();
    await advance(3000);
    rig.see(seenPc('Unchecked', { verified: false }));
    await advance(10_000);
    expect(offered()).toBe(false);
    // An empty report starts a new full wait. The 3 s searched before the PC was seen do not
    // count, so the offer comes after 5 s and not after the 2 s that were left.
    rig.see();
    await advance(ADDRESS_OFFER_AFTER_MS - 1);
    expect(offered()).toBe(false);
    await advance(1);
    expect(offered()).toBe(true);
    // A PC in the list takes the offer away at once, even one that is not verified and cannot be
    // connected automatically.
    rig.see(seenPc('Unchecked', { verified: false }));
    await settle();
    expect(offered()).toBe(false);
  });

  // Each row gives a way to restart the search. The app-bar action counts here because in the
  // searching stage it restarts discovery.
  it.each([
    { name: 'a network change', restart: () => rig.network.onChange?.() },
    { name: 'the app-bar restart of discovery', restart: () => rig.controller.onSmartSyncPressed() },
  ])('$name starts the 5 s again', async ({ restart }) => {
    rig.controller.mount();
    await advance(ADDRESS_OFFER_AFTER_MS);
    expect(offered()).toBe(true);
    await restart();
    await settle();
    expect(offered()).toBe(false);
    await advance(ADDRESS_OFFER_AFTER_MS);
    expect(offered()).toBe(true);
  });

  it('is off in every other stage, and after a lost PC searching waits 5 s again', async () => {
    rig.controller.mount();
    await advance(ADDRESS_OFFER_AFTER_MS);
    await rig.controller.onConnectByAddress('127.0.0.9');
    await settle();
    expect(rig.host.last).toMatchObject({ offerConnectByAddress: false, model: { stage: MainStage.connected } });
    // The typed PC is still the connected one; the Wi-Fi stage only covers it. That is why the
    // next network change brings the connected stage back with no new connect.
    rig.network.onDown?.();
    await advance(ADDRESS_OFFER_AFTER_MS);
    expect(rig.host.last).toMatchObject({ offerConnectByAddress: false, model: { stage: MainStage.errorWifi } });

    rig.network.onChange?.();
    await advance(ADDRESS_OFFER_AFTER_MS);
    expect(rig.stage).toBe(MainStage.connected);
    // The loss of the PC starts the 5 s count. Time spent in the connected and Wi-Fi stages does
    // not shorten it.
    rig.publishDevice(addressRecord({ ip: '127.0.0.9', port: 8765 }, false));
    await advance(ADDRESS_OFFER_AFTER_MS - 1);
    expect(rig.host.last).toMatchObject({ offerConnectByAddress: false, model: { stage: MainStage.searching } });
    await advance(1);
    expect(offered()).toBe(true);
  });
});

describe('connect by address', () => {
  const addressCalls = () => rig.deviceService.connectByAddress.mock.calls.map(([address]) => address);

  // The rows cover an empty text, a host name, a well-formed IPv4 address that no PC can have, a
  // port above 65535 and a port with a stray letter. Each is refused from the text alone, so the
  // result carries no address.
  it.each([
    { text: '', zh: '请输入电脑的地址，例如 192.168.1.20:8765' },
    { text: 'my-pc.local', zh: '这不是 IPv4 地址：请按 192.168.1.20 或 192.168.1.20:8765 的格式输入' },
    { text: '255.255.255.255', zh: '电脑不会使用这个地址：请输入电脑端程序显示的地址' },
    { text: '192.168.1.20:70000', zh: '端口必须是 1 到 65535 之间的数字' },
    { text: '192.168.1.20:8765x', zh: '端口必须是 1 到 65535 之间的数字' },
  ])('refuses "$text" with its reason in the app language and changes nothing', async ({ text, zh }) => {
    rig.host.l10n = new AppLocalizationsZh();
    await mountConnected(A);
    // Taken after the helper has connected, since that connect writes log lines of its own. A
    // refused text must add none.
    const logLines = rig.log.lines.length;
    await expect(rig.controller.onConnectByAddress(text)).resolves.toEqual({ ok: false, message: zh, address: null });
    await settle();
    expect(rig.deviceService.disconnect).not.toHaveBeenCalled();
    expect(rig.deviceService.connectByAddress).not.toHaveBeenCalled();
    expect(rig.log.lines).toHaveLength(logLines);
    expect(rig.host.last.model).toMatchObject({ stage: MainStage.connected, pcName: 'Alpha' });
  });

  it('connects from the searching stage like an automatic connect: the 300 ms wait ends, no run starts', async () => {
    rig.controller.mount();
    rig.see(A);
    // The wait for Alpha has 200 ms left when the address is entered.
    await advance(100);
    // The surrounding spaces are dropped and the typed port is kept: the call below receives port
    // 9000.
    const outcome = await rig.controller.onConnectByAddress(' 127.0.0.9:9000 ');
    const expected = addressRecord({ ip: '127.0.0.9', port: 9000 }, true);
    expect(outcome).toEqual({ ok: true, pc: expected });
    expect(addressCalls()).toEqual([{ ip: '127.0.0.9', port: 9000 }]);
    // Runs past the moment when Alpha's wait would have ended. No connectDevice call shows that
    // the typed address cancelled it.
    await advance(AUTO_CONNECT_WAIT_MS);
    expect(rig.deviceService.connectDevice).not.toHaveBeenCalled();
    expect(rig.host.last.model).toMatchObject({ stage: MainStage.connected, pcName: expected.name });
    expect(rig.sync.startSync).not.toHaveBeenCalled();
    expect(rig.logged('connect')).toEqual([
      'connect by address 开始 127.0.0.9:9000',
      `connect by address 成功 name=${expected.name}, 等用户点"立即同步"`,
    ]);
  });

  it('switches away from the connected PC, and closes an open choice', async () => {
    await mountConnected(A);
    rig.see(A, B);
    await settle();
    expect(rig.stage).toBe(MainStage.selecting);
    // Without a port the address gets 8765, as the name and the log line below show.
    const outcome = await rig.controller.onConnectByAddress('127.0.0.9');
    expect(outcome.ok).toBe(true);
    expect(rig.deviceService.disconnect).toHaveBeenCalledTimes(1);
    // Vitest numbers mock calls across all mocks, so the smaller number is the earlier call: the
    // old PC is left before the new one is connected.
    expect(rig.deviceService.disconnect.mock.invocationCallOrder[0]).toBeLessThan(
      rig.deviceService.connectByAddress.mock.invocationCallOrder[0],
    );
    await settle();
    expect(rig.host.last.model).toMatchObject({ stage: MainStage.connected, pcName: 'PC at 127.0.0.9:8765' });
    expect(rig.logged('connect')).toContain('用户切换 PC: Alpha -> 127.0.0.9:8765');
  });

  it('a mistyped address while connected keeps the connected PC, which is never disconnected or forgotten', async () => {
    await mountConnected(A);
    // Makes the address give no answer. The controller finds this out before it lets go of the
    // current PC, so neither the disconnect nor the real connect is called.
    rig.deviceService.silentAddresses.add('127.0.0.9:8765');
    const outcome = await rig.controller.onConnectByAddress('127.0.0.9');
    expect(outcome).toMatchObject({ ok: false, message: 'Could not reach a PC companion at 127.0.0.9:8765' });
    expect(rig.deviceService.disconnect).not.toHaveBeenCalled();
    expect(rig.deviceService.connectByAddress).not.toHaveBeenCalled();
    await settle();
    expect(rig.host.last.model).toMatchObject({ stage: MainStage.connected, pcName: 'Alpha' });
  });

  it('a PC reached by address is a choice made: PCs that discovery reports later are not offered as a choice', async () => {
    rig.controller.mount();
    await expect(rig.controller.onConnectByAddress('127.0.0.9')).resolves.toMatchObject({ ok: true });
    // Two verified PCs would normally open the choice. The typed address already counts as the
    // answer, so the address PC stays on screen.
    rig.see(A, B);
    await advance(AUTO_CONNECT_WAIT_MS);
    expect(rig.host.last.model).toMatchObject({ stage: MainStage.connected, pcName: 'PC at 127.0.0.9:8765' });
    expect(rig.deviceService.connectDevice).not.toHaveBeenCalled();
  });

  it('an address of the connected PC keeps it without reconnecting', async () => {
    await mountConnected(A);
    // This is Alpha's verified address with its port, so the controller recognises the PC it
    // already has. It reports success with that record, under the name Alpha and not under the
    // typed address.
    const outcome = await rig.controller.onConnectByAddress('127.0.0.2:8765');
    expect(outcome).toMatchObject({ ok: true, pc: { name: 'Alpha' } });
    expect(rig.deviceService.disconnect).not.toHaveBeenCalled();
    expect(rig.deviceService.connectByAddress).not.toHaveBeenCalled();
  });

  it('a failure names the address in the app language; a PC discovery reported meanwhile is connected after', async () => {
    rig.host.l10n = new AppLocalizationsZh();
    let fail: (error: Error) => void = () => {};
    rig.deviceService.addressOutcome = () => new Promise((_resolve, reject) => (fail = reject));
    rig.controller.mount();
    const outcome = rig.controller.onConnectByAddress('127.0.0.9');
    await settle();
    rig.see(A);
    // The full 300 ms pass with Alpha in the list, but the connect by address is still open, so
    // the automatic connect is held back.
    await advance(AUTO_CONNECT_WAIT_MS);
    expect(rig.deviceService.connectDevice).not.toHaveBeenCalled();
    // The error text has a line break and a second line with details. The log entry checked below
    // keeps the first line only, and the user sees a translated message that names the address.
    fail(new Error('无法连接到设备: 所有 IP 连接失败:\n127.0.0.9: 连接失败'));
    await expect(outcome).resolves.toEqual({
      ok: false,
      message: '无法连接到 127.0.0.9:8765 上的电脑端程序',
      address: { ip: '127.0.0.9', port: 8765 },
    });
    expect(rig.logged('connect')).toContain(
      'connect by address 失败 127.0.0.9:8765: 无法连接到设备: 所有 IP 连接失败:',
    );
    expect(rig.discovery.restart).not.toHaveBeenCalled();
    // No new report has come since the failure. The controller has to take up the PC it already
    // knows by itself, or Alpha would stay unconnected until discovery reported it again.
    await advance(AUTO_CONNECT_WAIT_MS);
    expect(connectedRecords().map((r) => r.name)).toEqual(['Alpha']);
  });

  it('a second tap waits for the first for the same address and is refused for another; one connect', async () => {
    let answer: () => void = () => {};
    rig.deviceService.addressOutcome = (address) =>
      new Promise((resolve) => (answer = () => resolve(addressRecord(address, true))));
    rig.controller.mount();
    const first = rig.controller.onConnectByAddress('127.0.0.9');
    // The same address as the first one, once the default port is filled in, so this call shares
    // the attempt and gets the same result.
    const same = rig.controller.onConnectByAddress('127.0.0.9:8765');
    // Awaiting this works although the first connect is still open, because another address is
    // refused right away instead of being queued. The address in the refusal is the new one; the
    // message names the one in progress.
    const other = await rig.controller.onConnectByAddress('127.0.0.10');
    expect(other).toEqual({
      ok: false,
      message: 'Still connecting to 127.0.0.9:8765…',
      address: { ip: '127.0.0.10', port: 8765 },
    });
    answer();
    expect(await first).toEqual(await same);
    expect(rig.deviceService.connectByAddress).toHaveBeenCalledTimes(1);
    rig.deviceService.addressOutcome = null;
    // Once the first attempt has ended, the address refused before is accepted, so the block does
    // not outlast the connect that caused it.
    await expect(rig.controller.onConnectByAddress('127.0.0.10')).resolves.toMatchObject({ ok: true });
  });

  it('lets an automatic connect under way finish first, then switches', async () => {
    let connected: () => void = () => {};
    rig.deviceService.connectOutcome = (record) =>
      new Promise<DeviceInfo>((resolve) => {
        connected = () => {
          const done = record.copyWith({ isConnected: true });
          rig.publishDevice(done);
          resolve(done);
        };
      });
    rig.controller.mount();
    rig.see(A);
    await advance(AUTO_CONNECT_WAIT_MS);
    const outcome = rig.controller.onConnectByAddress('127.0.0.9');
    // The typed address waits while the automatic connect is open. Only after that connect has
    // ended does the switch run, and it then finds a connected PC to leave, hence the one
    // disconnect below.
    await settle();
    expect(rig.deviceService.connectByAddress).not.toHaveBeenCalled();
    connected();
    await expect(outcome).resolves.toMatchObject({ ok: true });
    expect(rig.deviceService.disconnect).toHaveBeenCalledTimes(1);
    expect(rig.deviceService.connectByAddress).toHaveBeenCalledTimes(1);
  });
});

describe('the saved PC without discovery', () => {
  const saved = pcRecord('Alpha', 'pc-a', false);

  it('is connected straight at its saved addresses when discovery has not reported it', async () => {
    // Puts the PC into the store of the fake device service, without any discovery report for it.
    rig.deviceService.saved = saved;
    rig.controller.mount();
    await advance(SAVED_PC_WAIT_MS - 1);
    expect(rig.deviceService.connectDevice).not.toHaveBeenCalled();
    await advance(1);
    // The record goes to the connect unchanged, so the saved addresses are used as they were
    // stored.
    expect(connectedRecords()).toEqual([saved]);
    await settle();
    expect(rig.host.last.model).toMatchObject({ stage: MainStage.connected, pcName: 'Alpha' });
    expect(rig.logged('connect')).toEqual([
      'saved PC 直连开始 name=Alpha ip=127.0.0.2',
      'saved PC 直连成功, 等用户点"立即同步"',
    ]);
    expect(rig.sync.startSync).not.toHaveBeenCalled();
  });

  it('is tried again after a typed address failed at the start', async () => {
    rig.deviceService.saved = saved;
    rig.deviceService.silentAddresses.add('127.0.0.9:8765');
    rig.controller.mount();
    // The typed address fails before the 1500 ms are over. That attempt must not use up or cancel
    // the pending try of the saved PC.
    expect((await rig.controller.onConnectByAddress('127.0.0.9')).ok).toBe(false);
    await advance(SAVED_PC_WAIT_MS);
    expect(connectedRecords()).toEqual([saved]);
  });

  it('is not connected twice when discovery reported it first', async () => {
    rig.deviceService.saved = saved;
    rig.controller.mount();
    // Published as remembered and then reported, the PC is connected at once. The wait for the
    // saved PC passes twice afterwards and must not add a second attempt.
    rig.publishDevice(saved);
    rig.see(A);
    await advance(SAVED_PC_WAIT_MS * 2);
    expect(connectedRecords()).toHaveLength(1);
  });

  it.each([
    { name: 'after a manual disconnect', arrange: () => fake.kv.setBool(KEY_MANUAL_DISCONNECT, true) },
    {
      name: 'when the store cannot be read',
      // The `void` drops the return value of the mock setup, so that both arrange functions can be
      // awaited in the same way.
      arrange: async () => void rig.deviceService.getSavedDevice.mockRejectedValue(new Error('disk I/O error')),
    },
  ])('is left alone $name, and not asked again', async ({ arrange }) => {
    rig.deviceService.saved = saved;
    await arrange();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    rig.controller.mount();
    await advance(120_000);
    warn.mockRestore();
    expect(rig.deviceService.connectDevice).not.toHaveBeenCalled();
    // At most one read is allowed: after a manual disconnect the store need not be read, and a
    // read that failed must not be repeated within the two minutes.
    expect(rig.deviceService.getSavedDevice.mock.calls.length).toBeLessThanOrEqual(1);
  });

  it('a failed try goes on waiting for discovery, with never two connects at once', async () => {
    rig.deviceService.saved = saved;
    let inFlight = 0;
    let most = 0;
    let fail: () => void = () => {};
    // Counts the connects that are open at the same time and keeps the highest number. The saved
    // record is recognised by object identity, so only the direct try hangs; a record built from a
    // discovery report succeeds at once.
    rig.deviceService.connectOutcome = (record) => {
      inFlight++;
      most = Math.max(most, inFlight);
      if (record === saved) {
        return new Promise((_resolve, reject) => {
          fail = () => {
            inFlight--;
            reject(new Error('无法连接到设备: 连接超时'));
          };
        });
      }
      inFlight--;
      const done = record.copyWith({ isConnected: true });
      rig.publishDevice(done);
      return Promise.resolve(done);
    };
    rig.controller.mount();
    await advance(SAVED_PC_WAIT_MS);
    expect(connectedRecords()).toEqual([saved]);
    // Discovery reports the same PC at a new address while the try at the old one is still open.
    // The report has to wait, but it must not be lost, because it is the one that leads to the
    // connection.
    rig.see(seenPc('Alpha', { deviceId: 'pc-a', verifiedIp: '127.0.0.5' }));
    await advance(AUTO_CONNECT_WAIT_MS);
    fail();
    await advance(AUTO_CONNECT_WAIT_MS);
    // The first attempt used the saved address ending in 2. The second uses the reported address
    // ending in 5, with no further report after the failure.
    expect(connectedRecords().map((r) => r.ip)).toEqual(['127.0.0.2', '127.0.0.5']);
    expect(most).toBe(1);
    expect(rig.logged('connect')).toContain('saved PC 直连失败, 继续等待 discovery: 无法连接到设备: 连接超时');
    await settle();
    expect(rig.stage).toBe(MainStage.connected);
  });

  it('is tried again, less and less often, until it answers (a PC reached by address that restarted)', async () => {
    rig.deviceService.saved = saved;
    const triedAt: number[] = [];
    let answers = false;
    rig.deviceService.connectOutcome = async (record) => {
      // `start` is declared further down. This works because the function runs only after mount,
      // when the constant has its value.
      triedAt.push(Date.now() - start);
      if (!answers) throw new Error('无法连接到设备: 所有 IP 连接失败:');
      const done = record.copyWith({ isConnected: true });
      rig.publishDevice(done);
      return done;
    };
    const start = Date.now();
    rig.controller.mount();
    await advance(66_500);
    // The gaps after the first try at 1500 ms are 5, 10, 20 and 30 s: 1500 + 5000 = 6500, then 16
    // 500, 36 500 and 66 500.
    expect(triedAt).toEqual([1500, 6500, 16_500, 36_500, 66_500]);
    answers = true;
    await advance(30_000);
    // The gap stays at 30 s instead of growing further: 66 500 + 30 000 = 96 500.
    expect(triedAt.at(-1)).toBe(96_500);
    expect(rig.stage).toBe(MainStage.connected);
    await advance(120_000);
    // Five failed tries and the one that was answered. After the success the tries stop, even over
    // another two minutes.
    expect(triedAt).toHaveLength(6);
  });

  it('waits for a connect under way and for the network to come back', async () => {
    rig.deviceService.saved = saved;
    let fail: () => void = () => {};
    rig.deviceService.connectOutcome = () => new Promise((_resolve, reject) => (fail = () => reject(new Error('x'))));
    rig.controller.mount();
    rig.see(seenPc('Other', { deviceId: 'pc-o' }));
    // Three waits for the saved PC pass while the connect to the other PC is open, and no direct
    // try is made in that time.
    await advance(AUTO_CONNECT_WAIT_MS + SAVED_PC_WAIT_MS * 3);
    expect(connectedRecords().map((r) => r.name)).toEqual(['Other']);
    // Empties the list before the failure, so the other PC is not simply tried again and the next
    // attempt has to be for the saved one.
    rig.see();
    fail();
    await advance(SAVED_PC_WAIT_MS);
    expect(connectedRecords().map((r) => r.name)).toEqual(['Other', 'Alpha']);

    rig.deviceService.connectOutcome = null;
    // By now this rejects the open connect to Alpha, because the second connect call has replaced
    // the function.
    fail();
    rig.network.onChange?.();
    await advance(SAVED_PC_WAIT_MS);
    expect(connectedRecords()).toHaveLength(3);
    expect(rig.stage).toBe(MainStage.connected);

    rig.network.onDown?.();
    rig.publishDevice(pcRecord('Alpha', 'pc-a', false));
    // The PC is lost while the network is down. Tries are held back for as long as that lasts, and
    // the network change below brings the next one within 1500 ms.
    await advance(SAVED_PC_WAIT_MS * 3);
    expect(connectedRecords()).toHaveLength(3);
    rig.network.onChange?.();
    await advance(SAVED_PC_WAIT_MS);
    expect(connectedRecords()).toHaveLength(4);
  });

  it('is tried again after a network change and after the PC was lost, not after it was forgotten', async () => {
    rig.deviceService.saved = saved;
    // Rejects each connect until it is reset, so the first two attempts leave the PC unconnected.
    rig.deviceService.connectOutcome = () => Promise.reject(new Error('无法连接到设备: 连接超时'));
    rig.controller.mount();
    await advance(SAVED_PC_WAIT_MS);
    // Without this change the next try would come only after the longer gap that follows a
    // failure. The change makes it due after the first, short wait again.
    rig.network.onChange?.();
    await advance(SAVED_PC_WAIT_MS);
    expect(connectedRecords()).toHaveLength(2);

    rig.deviceService.connectOutcome = null;
    rig.see(A);
    await advance(AUTO_CONNECT_WAIT_MS);
    expect(connectedRecords()).toHaveLength(3);
    // Empties the list before the PC is lost, so the reconnect can only come from the saved record
    // and not from discovery.
    rig.see();
    rig.publishDevice(pcRecord('Alpha', 'pc-a', false));
    await advance(SAVED_PC_WAIT_MS);
    expect(connectedRecords()).toHaveLength(4);

    // With nothing in the store any more, the disconnect must not lead to another direct try.
    rig.deviceService.saved = null;
    rig.deviceService.disconnect();
    await advance(SAVED_PC_WAIT_MS * 2);
    expect(connectedRecords()).toHaveLength(4);
  });
});

describe('busy retry', () => {
  it('runs again 30 s after the PC turned out busy, and again after each new busy answer', async () => {
    await mountConnected(A);
    await rig.controller.onSyncNow();
    // The text after the prefix is the name of the PC that is keeping it busy, and it is trimmed:
    // the extra spaces do not appear in the message.
    rig.publishProgress({ status: SyncStatus.error, error: 'PC_BUSY:  Laptop ' });
    await settle();
    expect(rig.host.last.model).toMatchObject({ stage: MainStage.errorBusy, message: 'Laptop' });
    expect(rig.log.lines).toContain('warn retry errorBusy 30 秒后自动重新 kickSync');
    await advance(BUSY_RETRY_MS - 1);
    expect(rig.sync.startSync).toHaveBeenCalledTimes(1);
    await advance(1);
    expect(rig.sync.startSync).toHaveBeenCalledTimes(2);

    // The retried run gets going, then ends busy again: the timer is armed anew.
    rig.publishProgress({ status: SyncStatus.preparing, checkingTotal: 1 });
    await settle();
    rig.publishProgress({ status: SyncStatus.error, error: 'PC_BUSY:Laptop' });
    // No separate settle is needed here: the retry is timed from the second busy answer, and the
    // full wait brings the third run.
    await advance(BUSY_RETRY_MS);
    expect(rig.sync.startSync).toHaveBeenCalledTimes(3);
  });

  it('a busy answer that repeats without a new run does not re-arm the timer', async () => {
    await mountConnected(A);
    rig.publishProgress({ status: SyncStatus.error, error: 'PC_BUSY:Laptop' });
    // The retry is due 30 s after the first answer. If the repeat at 15 s armed the timer again,
    // the run would come only at 45 s and the count below would still be 0.
    await advance(BUSY_RETRY_MS / 2);
    rig.publishProgress({ status: SyncStatus.error, error: 'PC_BUSY:Laptop' });
    await advance(BUSY_RETRY_MS / 2);
    expect(rig.sync.startSync).toHaveBeenCalledTimes(1);
  });

  it('leaving the busy stage earlier cancels the retry', async () => {
    await mountConnected(A);
    rig.publishProgress({ status: SyncStatus.error, error: 'PC_BUSY:Laptop' });
    // One second before the retry is due, a different state arrives. The stage changes, and the
    // timer must be cancelled with it.
    await advance(BUSY_RETRY_MS - 1000);
    rig.publishProgress({ status: SyncStatus.idle });
    await advance(BUSY_RETRY_MS);
    expect(rig.stage).toBe(MainStage.connected);
    expect(rig.sync.startSync).not.toHaveBeenCalled();
    expect(rig.controller._retryTimer).toBeNull();
  });

  it('a retry due while the app is in the background waits until it is in front', async () => {
    let inFront = false;
    const waiting = new Set<() => void>();
    fake.appVisibility = {
      isInFront: () => inFront,
      onceInFront: (listener) => {
        waiting.add(listener);
        return () => waiting.delete(listener);
      },
    };
    const comeToFront = () => {
      inFront = true;
      // Loops over a copy because a listener may withdraw itself or register another one while it
      // runs, which would change the set during the loop.
      for (const listener of [...waiting]) listener();
      waiting.clear();
    };
    await mountConnected(A);
    rig.publishProgress({ status: SyncStatus.error, error: 'PC_BUSY:Laptop' });
    // Five retry periods pass in the background. The runs that would have been due must not pile
    // up, so one run follows when the app is back in front.
    await advance(5 * BUSY_RETRY_MS);
    expect(rig.sync.startSync).not.toHaveBeenCalled();
    comeToFront();
    await settle();
    expect(rig.sync.startSync).toHaveBeenCalledTimes(1);

    // A wait that the busy stage ends before the app is back runs nothing.
    inFront = false;
    rig.publishProgress({ status: SyncStatus.preparing, checkingTotal: 1 });
    await settle();
    rig.publishProgress({ status: SyncStatus.error, error: 'PC_BUSY:Laptop' });
    await advance(BUSY_RETRY_MS);
    // The timer has fired, but the app is in the background, so the retry has turned into one
    // waiting listener.
    expect(waiting.size).toBe(1);
    rig.publishProgress({ status: SyncStatus.idle });
    await settle();
    // Leaving the busy stage has to withdraw the listener, not only the timer. Otherwise coming to
    // the front would start a run nobody is waiting for.
    expect(waiting.size).toBe(0);
    comeToFront();
    await settle();
    expect(rig.sync.startSync).toHaveBeenCalledTimes(1);
  });

  it('another error stays on screen; no timer starts a run', async () => {
    await mountConnected(A);
    rig.publishProgress({ status: SyncStatus.error, error: '电脑不在线或网络不稳定（稍后重试）' });
    // Covers five busy retry periods, to show that only the busy answer leads to an automatic run.
    await advance(5 * BUSY_RETRY_MS);
    expect(rig.host.last.model).toMatchObject({
      stage: MainStage.errorOther,
      message: '电脑不在线或网络不稳定（稍后重试）',
    });
    expect(rig.sync.startSync).not.toHaveBeenCalled();
  });
});

describe('done hold', () => {
  it('shows done for 10 s, then connected until the derived stage changes', async () => {
    await mountConnected(A);
    rig.publishProgress({ status: SyncStatus.uploading, totalFiles: 10, completedFiles: 4 });
    await settle();
    rig.publishProgress({ status: SyncStatus.completed, totalFiles: 10, completedFiles: 7, skippedFiles: 3 });
    await settle();
    // Skipped files count as done: 7 completed plus 3 skipped make 10 of 10.
    expect(rig.host.last.model).toMatchObject({ stage: MainStage.done, doneCount: 10, totalCount: 10 });
    await advance(DONE_HOLD_MS - 1);
    expect(rig.stage).toBe(MainStage.done);
    await advance(1);
    expect(rig.host.last.model).toMatchObject({ stage: MainStage.connected, pcName: 'Alpha' });

    // Later redraws (a discovery update, a repeated snapshot) keep connected.
    rig.see(A);
    rig.publishProgress({ status: SyncStatus.completed, totalFiles: 10, completedFiles: 7, skippedFiles: 3 });
    await advance(DONE_HOLD_MS);
    expect(rig.stage).toBe(MainStage.connected);
    const stageLines = rig.logged('ui');
    // The stage log shows that done was entered once, even though the completed snapshot was
    // published again after the hold.
    expect(stageLines.filter((line) => line.endsWith('-> done'))).toEqual(['主屏 stage 切换: syncing -> done']);
    expect(stageLines.filter((line) => line.startsWith('主屏 stage 切换: done'))).toEqual([
      '主屏 stage 切换: done -> connected',
    ]);

    // The next run that ends starts a new hold.
    rig.publishProgress({ status: SyncStatus.preparing, checkingTotal: 1 });
    await settle();
    expect(rig.stage).toBe(MainStage.syncing);
    rig.publishProgress({ status: SyncStatus.completed, totalFiles: 2, completedFiles: 2 });
    await settle();
    expect(rig.stage).toBe(MainStage.done);
    await advance(DONE_HOLD_MS);
    expect(rig.stage).toBe(MainStage.connected);
  });

  it('a hold that began while uploading is not restarted by the completed snapshot', async () => {
    await mountConnected(A);
    // With 3 of 3 files the stage is already done while the status still says uploading, so the
    // hold starts here.
    rig.publishProgress({ status: SyncStatus.uploading, totalFiles: 3, completedFiles: 3 });
    await advance(6000);
    expect(rig.host.last.model).toMatchObject({ stage: MainStage.done, pcName: null });
    rig.publishProgress({ status: SyncStatus.completed, totalFiles: 3, completedFiles: 3 });
    // 6000 + 4000 ms make up the 10 s counted from the uploading snapshot. A hold restarted by the
    // completed snapshot would still have 6 s to go.
    await advance(4000);
    expect(rig.stage).toBe(MainStage.connected);
  });

  it.each([
    { clockBackMs: 50, extraMs: 50 },
    { clockBackMs: 60_000, extraMs: 0 },
  ])('ends the hold when the clock lags its timer by $clockBackMs ms', async ({ clockBackMs, extraMs }) => {
    await mountConnected(A);
    rig.publishProgress({ status: SyncStatus.completed, totalFiles: 2, completedFiles: 2 });
    await advance(5000);
    // Sets the clock back without moving the timers, so when the timer fires the clock shows less
    // time than has really passed.
    vi.setSystemTime(Date.now() - clockBackMs);
    await advance(DONE_HOLD_MS - 5000);
    // 50 ms back, the clock shows 9950 ms when the timer fires, and the hold goes on for the
    // missing 50 ms. 60 s back, it shows a start that lies in the future (10 000 - 60 000 = -50
    // 000 ms), and the hold ends at once instead of lasting another minute.
    if (extraMs > 0) {
      expect(rig.stage).toBe(MainStage.done);
      await advance(extraMs);
    }
    expect(rig.stage).toBe(MainStage.connected);
  });

  it('stays over when the clock is set back after the hold ended', async () => {
    await mountConnected(A);
    rig.publishProgress({ status: SyncStatus.completed, totalFiles: 2, completedFiles: 2 });
    await advance(DONE_HOLD_MS);
    expect(rig.stage).toBe(MainStage.connected);
    vi.setSystemTime(Date.now() - 60_000);
    // The clock now reads a time before the hold started. A hold that has ended must not be judged
    // by the clock again, or this repeated snapshot would bring done back.
    rig.publishProgress({ status: SyncStatus.completed, totalFiles: 2, completedFiles: 2 });
    await advance(DONE_HOLD_MS);
    expect(rig.stage).toBe(MainStage.connected);
    expect(rig.logged('ui').filter((line) => line.endsWith('-> done'))).toHaveLength(1);
  });

  it('leaving done during the hold ends it', async () => {
    await mountConnected(A);
    rig.publishProgress({ status: SyncStatus.completed, totalFiles: 2, completedFiles: 2 });
    await advance(5000);
    rig.publishProgress({ status: SyncStatus.scanning, checkingCurrent: 10 });
    await settle();
    expect(rig.controller._doneSince).toBeNull();
    expect(rig.controller._doneTimer).toBeNull();
    rig.publishProgress({ status: SyncStatus.completed, totalFiles: 2, completedFiles: 2 });
    // The second result gets a hold of its own. Had the first start time been kept, the stage
    // would have changed 5 s into this wait.
    await advance(DONE_HOLD_MS - 1);
    expect(rig.stage).toBe(MainStage.done);
  });
});

describe('network callbacks', () => {
  it('network down shows the Wi-Fi stage over a running run; the next change clears it and restarts discovery', async () => {
    await mountConnected(A);
    rig.publishProgress({ status: SyncStatus.uploading, totalFiles: 5, completedFiles: 1 });
    await settle();
    await rig.network.onDown?.();
    // A repeated callback leaves the screen as it is but is still passed on to the device service,
    // hence the two calls expected below.
    await rig.network.onDown?.();
    await settle();
    expect(rig.controller._wifiDown).toBe(true);
    expect(rig.stage).toBe(MainStage.errorWifi);
    expect(rig.deviceService.markNetworkDown).toHaveBeenCalledTimes(2);

    await rig.network.onChange?.();
    await settle();
    expect(rig.controller._wifiDown).toBe(false);
    expect(rig.discovery.restart).toHaveBeenCalledTimes(1);
    expect(rig.logged('discovery')).toEqual(['网络变化触发 discovery restart']);
    // The Wi-Fi stage only covered the run. Its last progress is still there, so the screen goes
    // back to syncing instead of connected.
    expect(rig.stage).toBe(MainStage.syncing);
  });

  it.each([
    [true, 'This Wi-Fi has no internet, so the phone uses mobile data. Turn mobile data off for a moment'],
    [false, 'Please connect to Wi-Fi'],
  ])('network down with a Wi-Fi behind mobile data: %s', async (behind, line) => {
    // Read anew on each call, so the test can change the answer between two network losses. The
    // second loss must use the new answer and not the one remembered from the first.
    let answer = behind;
    fake.connectivity = {
      current: async () => ['mobile'],
      watch: () => () => {},
      wifiBehindMobileData: async () => answer,
    };
    await mountConnected(A);
    await rig.network.onDown?.();
    await settle();
    expect(rig.host.last.model).toMatchObject({ stage: MainStage.errorWifi, mobileDataFirst: behind });
    expect(_statusText(rig.host.last.model, rig.host.localizations())).toBe(line);

    // Back on a network, then down again without the Wi-Fi: the plain advice.
    answer = false;
    await rig.network.onChange?.();
    await rig.network.onDown?.();
    await settle();
    expect(rig.host.last.model.mobileDataFirst).toBe(false);
  });

  it('a failing restart does not escape the change callback', async () => {
    rig.discovery.restart.mockRejectedValueOnce(new Error('bind failed'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    rig.controller.mount();
    // If the failed restart came out of the callback, this await would throw and the test would
    // fail here.
    await rig.network.onChange?.();
    await settle();
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('bind failed'));
    warn.mockRestore();
  });
});

describe('app-bar sync action', () => {
  const zhRecheck = '正在重新对账...';

  // `sync` and `restart` are the expected call counts and `snack` tells whether the re-check
  // message appears. A busy PC gets a new run without the message, another error restarts
  // discovery instead, and during a run the action does nothing.
  it.each([
    { stage: 'connected', snapshot: null, sync: 1, snack: true, restart: 0 },
    {
      stage: 'done',
      snapshot: { status: SyncStatus.completed, totalFiles: 2, completedFiles: 2 },
      sync: 1,
      snack: true,
      restart: 0,
    },
    {
      stage: 'errorBusy',
      snapshot: { status: SyncStatus.error, error: 'PC_BUSY:Laptop' },
      sync: 1,
      snack: false,
      restart: 0,
    },
    { stage: 'errorOther', snapshot: { status: SyncStatus.error, error: '出错了' }, sync: 0, snack: false, restart: 1 },
    { stage: 'syncing', snapshot: { status: SyncStatus.scanning }, sync: 0, snack: false, restart: 0 },
  ])('in $stage', async ({ stage, snapshot, sync, snack, restart }) => {
    await mountConnected(A);
    // A null snapshot leaves the screen as the helper set it up, in the connected stage.
    if (snapshot !== null) rig.publishProgress(snapshot);
    await settle();
    expect(rig.stage).toBe(stage);
    // The language is changed only after the screen is up, so the message has to be looked up at
    // the moment of the press.
    rig.host.l10n = new AppLocalizationsZh();
    await rig.controller.onSmartSyncPressed();
    expect(rig.sync.startSync).toHaveBeenCalledTimes(sync);
    expect(rig.discovery.restart).toHaveBeenCalledTimes(restart);
    expect(rig.host.snacks).toEqual(snack ? [{ text: zhRecheck, durationMs: 2000 }] : []);
    expect(rig.host.hidden).toBe(snack ? 1 : 0);
  });

  it.each(['searching', 'selecting', 'errorWifi'])('in %s', async (stage) => {
    rig.controller.mount();
    if (stage === 'selecting') rig.see(A, B);
    if (stage === 'errorWifi') await rig.network.onDown?.();
    await settle();
    expect(rig.stage).toBe(stage);
    await rig.controller.onSmartSyncPressed();
    // Restarting discovery makes sense while nothing is found or the network is down. With a
    // choice on screen the action leaves the list alone.
    expect(rig.discovery.restart).toHaveBeenCalledTimes(stage === 'selecting' ? 0 : 1);
    expect(rig.sync.startSync).not.toHaveBeenCalled();
  });

  it('acts on the derived stage, so after the done hold it still re-checks', async () => {
    await mountConnected(A);
    rig.publishProgress({ status: SyncStatus.completed, totalFiles: 2, completedFiles: 2 });
    await advance(DONE_HOLD_MS);
    expect(rig.stage).toBe(MainStage.connected);
    // The screen shows connected, but the completed snapshot is still in place underneath. The
    // press starts a run in this state too.
    await rig.controller.onSmartSyncPressed();
    expect(rig.sync.startSync).toHaveBeenCalledTimes(1);
  });

  it('a failing sync start is only logged', async () => {
    await mountConnected(A);
    rig.sync.startSync.mockRejectedValueOnce(new Error('boom'));
    // The await would throw if the failure reached the caller; the log line is the only trace it
    // leaves.
    await rig.controller.onSyncNow();
    expect(rig.log.lines.at(-1)).toBe('warn sync startSync 失败: boom');
  });
});

describe('dispose', () => {
  // Each `arm` function leaves the screen with one particular timer pending and checks that it is
  // there, so the count of zero after dispose proves something.
  it.each([
    {
      name: 'the 300 ms wait',
      arm: async () => {
        rig.see(A);
        await advance(100);
        expect(rig.controller._autoConnectTimer).not.toBeNull();
      },
    },
    {
      name: 'the busy retry',
      arm: async () => {
        rig.see(A);
        await advance(AUTO_CONNECT_WAIT_MS);
        rig.publishProgress({ status: SyncStatus.error, error: 'PC_BUSY:Laptop' });
        await settle();
        expect(rig.controller._retryTimer).not.toBeNull();
      },
    },
    {
      name: 'the done hold',
      arm: async () => {
        rig.see(A);
        await advance(AUTO_CONNECT_WAIT_MS);
        rig.publishProgress({ status: SyncStatus.completed, totalFiles: 1, completedFiles: 1 });
        await settle();
        expect(rig.controller._doneTimer).not.toBeNull();
      },
    },
  ])('cancels $name and every listener; nothing fires afterwards', async ({ arm }) => {
    rig.controller.mount();
    await arm();
    // Taken after arming, because two of the rows connect a PC on the way. What matters is that
    // the numbers do not grow after dispose.
    const connects = rig.deviceService.connectDevice.mock.calls.length;
    const frames = rig.host.frames.length;
    rig.controller.dispose();
    expect(rig.network.stop).toHaveBeenCalledTimes(1);
    // Counts the fake timers of the whole test, so the waits that run alongside the named one have
    // to be cleared as well.
    expect(vi.getTimerCount()).toBe(0);

    // From here the inputs are repeated on the disposed screen. A single verified PC would arm the
    // 300 ms wait if its listener were still active.
    rig.see(B);
    expect(vi.getTimerCount()).toBe(0);
    rig.see(A, B);
    rig.publishDevice(null);
    rig.publishProgress({ status: SyncStatus.error, error: 'PC_BUSY:Laptop' });
    await rig.network.onDown?.();
    await rig.network.onChange?.();
    expect(vi.getTimerCount()).toBe(0);
    // Longer than the 30 s retry and the 10 s hold, so a timer that had survived would have fired
    // by now.
    await advance(60_000);
    expect(rig.deviceService.connectDevice).toHaveBeenCalledTimes(connects);
    expect(rig.sync.startSync).not.toHaveBeenCalled();
    expect(rig.deviceService.markNetworkDown).not.toHaveBeenCalled();
    expect(rig.discovery.restart).not.toHaveBeenCalled();
    expect(rig.host.frames).toHaveLength(frames);
  });
});

describe('a screen that went away during a wait', () => {
  it('starts no run after the pick connected', async () => {
    rig.controller.mount();
    rig.see(A, B);
    await settle();
    let connected: () => void = () => {};
    rig.deviceService.connectOutcome = (record) =>
      new Promise<DeviceInfo>((resolve) => (connected = () => resolve(record.copyWith({ isConnected: true }))));
    const picking = rig.controller.onSelectPc(B);
    // The screen goes while the pick is waiting for its connect. The connect then succeeds, and
    // the pick has to notice the change before it starts the run.
    rig.controller.dispose();
    connected();
    // The pick must still finish after dispose; if its promise stayed open, the test would hang
    // here.
    await picking;
    expect(rig.sync.startSync).not.toHaveBeenCalled();
  });

  it('switches nothing when the sheet closes afterwards', async () => {
    await mountConnected(A);
    rig.see(A, B);
    const switching = rig.controller.onSwitchPc();
    rig.controller.dispose();
    // The answer comes after dispose. The sheet still settles the waiting call, but the controller
    // must not act on the pick any more.
    rig.host.sheet?.choose(B);
    await switching;
    expect(rig.deviceService.disconnect).not.toHaveBeenCalled();
    expect(connectedRecords()).toHaveLength(1);
  });
});

describe('redraws', () => {
  it('folds the changes of one event into a single frame', async () => {
    await mountConnected(A);
    const before = rig.host.frames.length;
    // Three changes follow each other with no await between them, so they fall into one redraw.
    // That frame shows the latest values: 2 files done, not 1. It also shows the run and not the
    // choice that the two reported PCs would otherwise open.
    rig.publishProgress({ status: SyncStatus.uploading, totalFiles: 5, completedFiles: 1 });
    rig.publishProgress({ status: SyncStatus.uploading, totalFiles: 5, completedFiles: 2 });
    rig.see(A, B);
    await settle();
    expect(rig.host.frames.length - before).toBe(1);
    expect(rig.host.last.model).toMatchObject({ stage: MainStage.syncing, doneCount: 2 });
  });

  it('opens the settings and the app page of the system settings', async () => {
    rig.controller.mount();
    rig.controller.onOpenSettings();
    await rig.controller.onOpenWifiSettings();
    expect(rig.host.settingsOpened).toBe(1);
    expect(fake.settingsOpened).toBe(1);
  });
});

describe('with the app service graph', () => {
  it('builds the real services on the first frame and reconnects the saved PC once discovery lists it', async () => {
    const saved = pcRecord('Alpha', 'pc-a', false);
    // Stored the way the device service reads it back at start, as JSON under its own key, before
    // the graph is built.
    await fake.kv.setString(KEY_CONNECTED_DEVICE, JSON.stringify(saved.toJson()));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const graph = new ServiceGraph();
    // The host and the network monitor still come from the rig, which keeps frames readable and
    // network callbacks under the test's control. The controller of the rig itself is not mounted
    // here.
    const controller = new MainScreenController(rig.host, graph, { network: rig.network });
    try {
      controller.mount();
      // Checked before any await, so the services have to be built during mount and not at the
      // first later use.
      expect(graph.isBuilt(deviceServiceProvider)).toBe(true);
      expect(graph.isBuilt(syncServiceProvider)).toBe(true);
      await settle();
      // The saved PC is read back from the store as the remembered one, but it is not connected
      // yet, so the stage is still searching.
      expect(graph.read(connectedDeviceProvider)?.deviceId).toBe('pc-a');
      expect(rig.host.last.model.stage).toBe(MainStage.searching);

      const device = graph.read(deviceServiceProvider);
      // Replaces the one call that would go out to the network. It is put in place before the
      // report below, which triggers it.
      const connect = vi.spyOn(device, 'connectDevice').mockImplementation(async (record) => record);
      // Feeds the report into the stream of the real discovery service. The identifier matches the
      // saved PC, so the connect starts within this call and needs no 300 ms wait.
      graph.read(discoveryServiceProvider)._devicesController.add([A]);
      expect(connect).toHaveBeenCalledTimes(1);
    } finally {
      // The controller goes first because it listens to services that the graph owns. This stands
      // in the finally block so that a failed check does not leave them running into the next
      // test.
      controller.dispose();
      graph.dispose();
      warn.mockRestore();
    }
  });
});
