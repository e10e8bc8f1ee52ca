import { afterEach, describe, expect, it, vi } from 'vitest';

import type { ConnectionKind } from '../connectivity';
import type { NetworkInterfaceInfo } from '../network-interfaces';
import type { UdpDatagram, UdpSocket } from '../udp';
import { createNodeConnectivity, kindOfInterface } from './connectivity';
import { createNodeNetworkInterfaces } from './network-interfaces';
import { nodeUdp } from './udp';

const encoder = new TextEncoder();

describe('Node network interfaces', () => {
  it('leaves loopback out by default', async () => {
    const listed = await createNodeNetworkInterfaces().list();
    expect(listed.flatMap((i) => i.addresses)).not.toContain('127.0.0.1');
    expect(listed.map((i) => i.name)).not.toContain('lo');
  });

  // Naming an interface lifts the loopback filter for it, though link-local addresses are still
  // left out. Addresses and netmasks are built from the same kept entries, so an address and its
  // mask share one index; an IPv6 entry has null as its mask.
  it('lists exactly the chosen interface, loopback included', async () => {
    const listed = await createNodeNetworkInterfaces({ onlyInterface: 'lo' }).list();
    expect(listed.map((i) => i.name)).toEqual(['lo']);
    expect(listed[0].addresses).toContain('127.0.0.1');
    // Each address with its own mask: the network check tells same and different networks by it.
    expect(listed[0].netmasks?.[listed[0].addresses.indexOf('127.0.0.1')]).toBe('255.0.0.0');
  });

  // An unknown name matches no interface and gives an empty list, not an error.
  it('lists nothing for an interface that does not exist', async () => {
    expect(await createNodeNetworkInterfaces({ onlyInterface: 'nope0' }).list()).toEqual([]);
  });
});

describe('Node connectivity', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // The kind is judged from the interface name alone. Loopback counts as ethernet, so a rig that
  // lists only "lo" reports a wired connection; a name that fits no known pattern, such as
  // docker0, becomes "other".
  it.each<[string, ConnectionKind]>([
    ['wlan0', 'wifi'],
    ['wlp2s0', 'wifi'],
    ['Wi-Fi', 'wifi'],
    ['eth0', 'ethernet'],
    ['enp3s0', 'ethernet'],
    ['lo', 'ethernet'],
    ['tun0', 'vpn'],
    ['wg0', 'vpn'],
    ['rmnet_data0', 'mobile'],
    ['docker0', 'other'],
  ])('%s is %s', (name, kind) => {
    expect(kindOfInterface(name)).toBe(kind);
  });

  // The fake list returns whatever the variable holds at the moment of the poll, so assigning to
  // it plays a network change that the next tick of 1000 ms picks up.
  it('reports the state right after the watch starts, then only changes', async () => {
    vi.useFakeTimers();
    let listed: NetworkInterfaceInfo[] = [{ name: 'wlan0', addresses: ['192.168.1.5'] }];
    const connectivity = createNodeConnectivity({ pollMs: 1000, networkInterfaces: { list: async () => listed } });
    const events: ConnectionKind[][] = [];
    const stop = connectivity.watch((kinds) => events.push(kinds));
    // Advancing by zero moves no poll forward; it only lets the asynchronous first listing finish,
    // so the first report does not wait for a full interval.
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual([['wifi']]);
    // Three more polls find the same kinds and stay silent.
    await vi.advanceTimersByTimeAsync(3000);
    expect(events).toHaveLength(1);
    // The tunnel is listed first, yet the event reads wifi, then vpn: the order of the kinds does
    // not follow the order of the interfaces. An empty list is reported as "none", not as an empty
    // array.
    listed = [
      { name: 'tun0', addresses: ['10.8.0.2'] },
      { name: 'wlan0', addresses: ['192.168.1.5'] },
    ];
    await vi.advanceTimersByTimeAsync(1000);
    listed = [];
    await vi.advanceTimersByTimeAsync(1000);
    expect(events).toEqual([['wifi'], ['wifi', 'vpn'], ['none']]);
    stop();
    // Five intervals pass after the stop without an event, while current still takes a fresh
    // listing and sees the new interface.
    listed = [{ name: 'eth0', addresses: ['10.0.0.2'] }];
    await vi.advanceTimersByTimeAsync(5000);
    expect(events).toHaveLength(3);
    expect(await connectivity.current()).toEqual(['ethernet']);
  });

  it('a listener that throws is reported and the watch goes on', async () => {
    vi.useFakeTimers();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    let listed: NetworkInterfaceInfo[] = [{ name: 'wlan0', addresses: ['192.168.1.5'] }];
    const connectivity = createNodeConnectivity({ pollMs: 1000, networkInterfaces: { list: async () => listed } });
    const events: ConnectionKind[][] = [];
    // The event is recorded before the throw, so the list shows that the second change still
    // reached the listener. Two events with two throws give two warnings.
    const stop = connectivity.watch((kinds) => {
      events.push(kinds);
      throw new Error('listener broke');
    });
    await vi.advanceTimersByTimeAsync(0);
    listed = [];
    await vi.advanceTimersByTimeAsync(1000);
    stop();
    expect(events).toEqual([['wifi'], ['none']]);
    expect(warn).toHaveBeenCalledTimes(2);
    warn.mockRestore();
  });
});

describe('Node UDP', () => {
  const sockets: UdpSocket[] = [];
  function socket(): UdpSocket {
    const made = nodeUdp.createSocket();
    sockets.push(made);
    return made;
  }

  afterEach(() => {
    // Taking everything out with splice leaves the array empty for the next test. A socket the
    // test has closed itself may be closed again here, because a repeated close does nothing.
    for (const s of sockets.splice(0)) s.close();
  });

  it('sends and receives on loopback, and refuses a name instead of an address', async () => {
    const receiver = socket();
    // The receiver has a loopback address of its own, different from the sender's, so the source
    // address of the datagram proves which end it came from. The listener is attached before the
    // send, or the datagram could arrive unheard.
    await receiver.bind({ address: '127.0.0.9', port: 0 });
    const got = new Promise<UdpDatagram>((resolve) => receiver.onMessage(resolve));
    const sender = socket();
    await sender.bind({ address: '127.0.0.1', port: 0, reuseAddress: true });
    await sender.send(encoder.encode('hi'), receiver.localAddress().port, '127.0.0.9');
    const datagram = await got;
    expect(new TextDecoder().decode(datagram.data)).toBe('hi');
    expect(datagram.address).toBe('127.0.0.1');
    expect(datagram.port).toBe(sender.localAddress().port);
    await expect(sender.send(encoder.encode('x'), 9, 'localhost')).rejects.toThrow(/numeric IPv4/);
  });

  it('sends and forgets: each datagram arrives, a name or an unbound socket loses it without a throw', async () => {
    const receiver = socket();
    await receiver.bind({ address: '127.0.0.9', port: 0 });
    const got: string[] = [];
    receiver.onMessage((datagram) => got.push(new TextDecoder().decode(datagram.data)));
    const port = receiver.localAddress().port;
    const unbound = socket();
    // An unbound socket drops the datagram silently here, while the promised send rejects in the
    // same state, as the last test shows.
    expect(() => unbound.sendAndForget?.(encoder.encode('lost'), port, '127.0.0.9')).not.toThrow();
    const sender = socket();
    await sender.bind({ address: '0.0.0.0', port: 0 });
    sender.sendAndForget?.(encoder.encode('one'), port, '127.0.0.9');
    // The datagram sent by name sits between two good ones, so receiving exactly "one" and "two"
    // shows that it was lost and did not hold up the next. There is no promise to await, hence the
    // polling with waitFor.
    sender.sendAndForget?.(encoder.encode('by name'), port, 'localhost');
    sender.sendAndForget?.(encoder.encode('two'), port, '127.0.0.9');
    await vi.waitFor(() => expect(got).toEqual(['one', 'two']));
    // The promised send still works beside it.
    await sender.send(encoder.encode('three'), port, '127.0.0.9');
    await vi.waitFor(() => expect(got).toEqual(['one', 'two', 'three']));
  });

  // The first bind lets the system choose a port, and the others ask for that same number. Sharing
  // needs the option on the newcomer too: the third bind omits it and fails although both holders
  // allow reuse.
  it('with reuse, two sockets share one address and port; without, the second bind fails', async () => {
    const first = socket();
    await first.bind({ address: '127.0.0.9', port: 0, reuseAddress: true });
    const { port } = first.localAddress();
    await socket().bind({ address: '127.0.0.9', port, reuseAddress: true });
    await expect(socket().bind({ address: '127.0.0.9', port })).rejects.toThrow(/EADDRINUSE/);
  });

  it('multicast from a socket bound to loopback stays on loopback', async () => {
    const receiver = socket();
    await receiver.bind({ address: '0.0.0.0', port: 0, reuseAddress: true });
    receiver.addMembership('224.0.0.168', '127.0.0.1');
    const got = new Promise<UdpDatagram>((resolve) => receiver.onMessage(resolve));
    const sender = socket();
    await sender.bind({ address: '127.0.0.1', port: 0 });
    sender.setMulticastTtl(1);
    await sender.send(encoder.encode('group'), receiver.localAddress().port, '224.0.0.168');
    expect((await got).address).toBe('127.0.0.1');
  });

  // The two failures surface differently: setBroadcast throws at once, while send and bind return
  // promises that reject. A closed socket cannot be bound again.
  it('rejects use before bind and is safe to close twice', async () => {
    const s = socket();
    expect(() => s.setBroadcast(true)).toThrow(/not bound/);
    await expect(s.send(encoder.encode('x'), 9, '127.0.0.1')).rejects.toThrow(/not bound/);
    s.close();
    s.close();
    await expect(s.bind({ port: 0 })).rejects.toThrow(/closed/);
  });
});
