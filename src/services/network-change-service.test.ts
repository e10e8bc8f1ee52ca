import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';

import type { ConnectionKind, ConnectivityPort } from '../platform/connectivity';
import type { NetworkInterfaceInfo } from '../platform/network-interfaces';
import { installFakePlatform } from '../test-support/fake-platform';
import { LogSinkService } from './log-sink-service';
import { isPrivateLanAddress } from '../core/private-lan-address';
import { NetworkChangeService } from './network-change-service';

class FakeConnectivity implements ConnectivityPort {
  /**
   * The set shows which subscriptions are live now, while `watchCalls` counts those ever made;
   * start() and stop() are checked with one each.
   */
  readonly listeners = new Set<(kinds: ConnectionKind[]) => void>();
  watchCalls = 0;
  async current(): Promise<ConnectionKind[]> {
    return [];
  }
  watch(listener: (kinds: ConnectionKind[]) => void): () => void {
    this.watchCalls++;
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(...kinds: ConnectionKind[]): void {
    // Iterates over a copy, so a listener that unsubscribes during the event does not alter the
    // set being walked.
    for (const listener of [...this.listeners]) listener(kinds);
  }
}

let connectivity: FakeConnectivity;
/**
 * Read each time the service lists interfaces, so a test can swap it between events; an Error
 * makes the listing fail.
 */
let interfaces: NetworkInterfaceInfo[] | Error;
let service: NetworkChangeService;
let onChange: Mock<() => void>;
let onDown: Mock<() => void>;

beforeEach(() => {
  vi.useFakeTimers();
  connectivity = new FakeConnectivity();
  interfaces = [];
  installFakePlatform({
    connectivity,
    networkInterfaces: {
      list: async () => {
        if (interfaces instanceof Error) throw interfaces;
        return interfaces;
      },
    },
  });
  // The sink created next is never initialised and has no socket, so the service's log lines go
  // nowhere.
  LogSinkService.resetInstance();
  for (const method of ['log', 'debug', 'warn'] as const) vi.spyOn(console, method).mockImplementation(() => {});
  NetworkChangeService.resetInstance();
  service = NetworkChangeService.instance;
  onChange = vi.fn<() => void>();
  onDown = vi.fn<() => void>();
  // Comes after the platform is installed, because start() subscribes through the platform's
  // connectivity port.
  service.start(onChange, onDown);
});

afterEach(() => {
  // Stops the service while the fake clock is still installed, so a pending debounce timer is
  // cleared by the same clock that made it.
  NetworkChangeService.resetInstance();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function emit(...kinds: ConnectionKind[]): Promise<void> {
  connectivity.emit(...kinds);
  // Without a usable kind, handling waits for the interface listing. Advancing by 0 ms lets those
  // promises settle without using up debounce time.
  await vi.advanceTimersByTimeAsync(0);
}

describe('NetworkChangeService', () => {
  it('records the first event, debounces a change by 800 ms and reports a loss at once', async () => {
    await emit('wifi');
    await vi.advanceTimersByTimeAsync(5000);
    expect(onChange).not.toHaveBeenCalled();
    await emit('wifi', 'vpn');
    await vi.advanceTimersByTimeAsync(799);
    expect(onChange).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(onChange).toHaveBeenCalledTimes(1);
    await emit('mobile');
    expect(onDown).toHaveBeenCalledTimes(1);
    // Losses are neither debounced nor compared with the previous list, so a second event without
    // a network reports again.
    await emit('none');
    expect(onDown).toHaveBeenCalledTimes(2);
  });

  it('two changes 500 ms apart give one callback, 800 ms after the second', async () => {
    await emit('wifi');
    await emit('ethernet');
    await vi.advanceTimersByTimeAsync(500);
    // Returns to the baseline kind and still counts, since each event is compared with the one
    // before it. The timer due at 800 ms is replaced by one due at 1300 ms; at 500 + 799 = 1299 ms
    // nothing has fired.
    await emit('wifi');
    await vi.advanceTimersByTimeAsync(799);
    expect(onChange).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(onChange).toHaveBeenCalledTimes(1);
  });

  it('an equal list, in the same order, changes nothing; another order is a change', async () => {
    await emit('wifi', 'vpn');
    await emit('wifi', 'vpn');
    await vi.advanceTimersByTimeAsync(1000);
    expect(onChange).not.toHaveBeenCalled();
    // Lists are compared position by position, so the same two kinds swapped count as a change.
    await emit('vpn', 'wifi');
    await vi.advanceTimersByTimeAsync(800);
    expect(onChange).toHaveBeenCalledTimes(1);
  });

  it('a first event without a usable network only records it', async () => {
    await emit('none');
    expect(onDown).not.toHaveBeenCalled();
    // The unusable list was recorded as the baseline, so the first usable network is already a
    // change.
    await emit('wifi');
    await vi.advanceTimersByTimeAsync(800);
    expect(onChange).toHaveBeenCalledTimes(1);
  });

  it('mobile with a hotspot LAN address counts as usable: a change, not a loss', async () => {
    await emit('wifi');
    // A private address on an interface without a mobile-data prefix makes the event usable,
    // whatever kind was reported.
    interfaces = [{ name: 'ap0', addresses: ['192.168.43.1'] }];
    await emit('mobile');
    expect(onDown).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(800);
    expect(onChange).toHaveBeenCalledTimes(1);
  });

  // The rows fail at different checks. Names are lowercased before the prefix test, so RMNET_DATA0
  // is skipped despite its private address; 172.15 and 172.32 lie just outside the private block;
  // a failed listing counts as no LAN.
  it.each<[string, NetworkInterfaceInfo[] | Error]>([
    ['a mobile interface in capitals', [{ name: 'RMNET_DATA0', addresses: ['10.1.2.3'] }]],
    [
      'wwan and pdp interfaces',
      [
        { name: 'wwan0', addresses: ['10.1.2.3'] },
        { name: 'pdp_ip0', addresses: ['192.168.0.2'] },
      ],
    ],
    ['a public address', [{ name: 'wlan0', addresses: ['100.64.1.2', '172.32.0.1', '172.15.0.1'] }]],
    ['a failing listing', new Error('denied')],
  ])('%s gives no LAN address, so mobile is a loss', async (_label, listed) => {
    await emit('wifi');
    interfaces = listed;
    await emit('mobile');
    expect(onDown).toHaveBeenCalledTimes(1);
  });

  // For 172 addresses the second part must be 16 to 31, so 15 and 32 mark the edges. An address
  // with three parts is refused.
  it.each<[string, boolean]>([
    ['192.168.0.1', true],
    ['10.0.0.1', true],
    ['172.16.0.1', true],
    ['172.31.255.1', true],
    ['172.15.0.1', false],
    ['172.32.0.1', false],
    ['172.16.0', false],
    ['100.64.0.1', false],
  ])('%s is a private LAN address: %s', (address, expected) => {
    expect(isPrivateLanAddress(address)).toBe(expected);
  });

  it('a loss does not cancel a pending change callback', async () => {
    await emit('wifi');
    await emit('ethernet');
    // The loss is reported at once but leaves the timer from the Ethernet event running, so the
    // change callback still follows.
    await emit('none');
    await vi.advanceTimersByTimeAsync(800);
    expect(onDown).toHaveBeenCalledTimes(1);
    expect(onChange).toHaveBeenCalledTimes(1);
  });

  it('start twice keeps one subscription and uses the second callbacks', async () => {
    const second = vi.fn<() => void>();
    // The callbacks are stored before the check for an existing subscription, so this call
    // replaces them without watching again.
    service.start(second, onDown);
    expect(connectivity.watchCalls).toBe(1);
    await emit('wifi');
    await emit('ethernet');
    await vi.advanceTimersByTimeAsync(800);
    expect(onChange).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('stop cancels the pending callback; the last list survives into the next start', async () => {
    await emit('wifi');
    await emit('ethernet');
    service.stop();
    expect(connectivity.listeners.size).toBe(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(onChange).not.toHaveBeenCalled();
    service.start(onChange, onDown);
    // The list kept from before the stop is Ethernet, so this event is a change and not a first
    // record.
    await emit('wifi');
    await vi.advanceTimersByTimeAsync(800);
    expect(onChange).toHaveBeenCalledTimes(1);
  });

  it('failing callbacks, thrown or rejected, are caught', async () => {
    // The change callback fails by rejecting and the loss callback by throwing, which covers both
    // paths that turn a failure into a console line.
    service.start(
      () => Promise.reject(new Error('restart failed')),
      () => {
        throw new Error('mark failed');
      },
    );
    await emit('wifi');
    await emit('ethernet');
    await vi.advanceTimersByTimeAsync(800);
    await emit('none');
    expect(console.warn).toHaveBeenCalledWith('网络变化 callback 执行异常: Error: restart failed');
    expect(console.warn).toHaveBeenCalledWith('网络 down callback 执行异常: Error: mark failed');
  });

  it('is one process-wide instance that tests can replace', () => {
    const replacement = new NetworkChangeService();
    NetworkChangeService.resetInstance(replacement);
    expect(NetworkChangeService.instance).toBe(replacement);
    // Replacing the instance stops the old one, which unsubscribes it, and the replacement has not
    // been started.
    expect(connectivity.listeners.size).toBe(0);
  });
});
