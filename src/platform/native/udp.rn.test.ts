/*
 * Drives the UDP adapter against the library's mock, which lists its sockets in creation order and
 * logs the calls made on them. A case acts on the adapter's socket, then reads that log or makes
 * the library socket emit a datagram or an error. The list is shared by the whole file, so it is
 * emptied before each case, and code that picks a library socket by position depends on the order
 * of the binds.
 */
import UdpSockets from 'react-native-udp';

import type { FakeUdpSockets } from '../../../__mocks__/react-native-udp';
import type { UdpDatagram } from '../udp';
import { createNativeUdp, nativeUdp } from './udp';

// The manual mock in __mocks__/ stands in for the library.
const { sockets } = UdpSockets as unknown as FakeUdpSockets;

/**
 * Binds a socket and returns it with the library socket behind it. The adapter creates the library
 * socket inside bind, before bind returns, so the newest entry can be picked up before the await.
 */
async function boundSocket(port = 0) {
  const socket = nativeUdp.createSocket();
  const binding = socket.bind({ port, reuseAddress: true, reusePort: true });
  const lib = sockets.at(-1)!;
  await binding;
  return { socket, lib };
}

beforeEach(() => {
  // Emptied in place: the mock and this file hold the same array, so the reference must stay the
  // same.
  sockets.length = 0;
});

describe('native UDP socket', () => {
  it('binds to the wildcard by default with port reuse, and reports the bound address', async () => {
    const { socket, lib } = await boundSocket(58765);
    // reuseAddress has no counterpart among the library options; only reusePort is carried over.
    expect(lib.options).toEqual({ type: 'udp4', reusePort: true });
    expect(lib.calls[0]).toEqual(['bind', { port: 58765, address: '0.0.0.0' }]);
    expect(socket.localAddress()).toEqual({ address: '0.0.0.0', port: 58765 });
  });

  it('rejects a failed bind once, without also reporting it as a socket error, and stays unbound', async () => {
    const socket = nativeUdp.createSocket();
    const errors: Error[] = [];
    socket.onError((error) => errors.push(error));
    const binding = socket.bind({ port: 58765 });
    // The library socket exists only once bind has been called, so the failure is planted between
    // that call and the await.
    sockets[0].bindError = new Error('EADDRINUSE');
    await expect(binding).rejects.toThrow('EADDRINUSE');
    // While a bind is pending the adapter swallows the socket's error events, so the rejection is
    // the only report.
    expect(errors).toEqual([]);
    expect(sockets[0].closed).toBe(true);
    expect(() => socket.localAddress()).toThrow('not bound');
    // localAddress throws at once, while send turns the same condition into a rejected promise.
    await expect(socket.send(new Uint8Array([1]), 9999, '127.0.0.1')).rejects.toThrow('not bound');
  });

  it('delivers each datagram as a plain byte copy with its source, to every listener until it unsubscribes', async () => {
    const { socket, lib } = await boundSocket();
    const first: UdpDatagram[] = [];
    const second: UdpDatagram[] = [];
    socket.onMessage((d) => first.push(d));
    const stop = socket.onMessage((d) => second.push(d));
    const buffer = new Uint8Array([0x7b, 0x7d, 0x0a]);
    lib.emitMessage(buffer, '127.0.0.9', 40001);
    stop();
    lib.emitMessage(new Uint8Array([1]), '127.0.0.10', 40002);
    // Overwrites the library's buffer after delivery; the first listener's datagram must still
    // read 0x7b, which holds only if the bytes were copied.
    buffer[0] = 0;
    expect(first.map((d) => [Array.from(d.data), d.address, d.port])).toEqual([
      [[0x7b, 0x7d, 0x0a], '127.0.0.9', 40001],
      [[1], '127.0.0.10', 40002],
    ]);
    expect(second).toHaveLength(1);
    // A Buffer is also an instance of Uint8Array, so instanceof could not tell the two apart; the
    // prototype can.
    expect(Object.getPrototypeOf(first[0].data)).toBe(Uint8Array.prototype);
  });

  it('passes later socket errors to error listeners as Error objects', async () => {
    const { socket, lib } = await boundSocket();
    const errors: Error[] = [];
    socket.onError((error) => errors.push(error));
    lib.emitError(new Error('ENETDOWN'));
    lib.emitError('send failed');
    // An object that is not an Error but has a message yields that message, where plain String()
    // would give "[object Object]".
    lib.emitError({ message: 'native said no' });
    expect(errors.map((e) => [e instanceof Error, e.message])).toEqual([
      [true, 'ENETDOWN'],
      [true, 'send failed'],
      [true, 'native said no'],
    ]);
  });

  it('sends bytes to numeric IPv4 addresses only, and rejects a failed send', async () => {
    const { socket, lib } = await boundSocket();
    await socket.send(new Uint8Array([104, 105]), 9999, '127.0.0.2');
    expect(lib.calls.at(-1)).toEqual(['send', [104, 105], 9999, '127.0.0.2']);
    // A host name, an octet above 255, three octets and an empty string all fail the address
    // pattern, before the socket is touched.
    for (const bad of ['localhost', '256.1.1.1', '127.0.0', '']) {
      await expect(socket.send(new Uint8Array([1]), 9999, bad)).rejects.toThrow('not a numeric IPv4 address');
    }
    lib.sendError = new Error('ENETUNREACH');
    await expect(socket.send(new Uint8Array([1]), 9999, '127.0.0.2')).rejects.toThrow('ENETUNREACH');
  });

  it('passes broadcast and membership to the library; the multicast options it lacks are accepted and ignored', async () => {
    const { socket, lib } = await boundSocket();
    socket.setBroadcast(true);
    socket.addMembership('224.0.0.168', '127.0.0.1');
    socket.setMulticastTtl(4);
    socket.setMulticastLoopback(false);
    socket.setMulticastInterface('127.0.0.1');
    // The slice drops the bind entry. The three multicast setters leave no call behind, and the
    // interface address given to addMembership is not passed on.
    expect(lib.calls.slice(1)).toEqual([
      ['setBroadcast', true],
      ['addMembership', '224.0.0.168'],
    ]);
    expect(() => socket.addMembership('not-a-group')).toThrow();
  });

  it('closes once, then drops datagrams and refuses use', async () => {
    const { socket, lib } = await boundSocket();
    const got: UdpDatagram[] = [];
    socket.onMessage((d) => got.push(d));
    socket.close();
    socket.close();
    // The message handler stays attached to the library socket after close, so the adapter's
    // closed flag is what drops this datagram.
    lib.emitMessage(new Uint8Array([1]), '127.0.0.3', 1);
    expect(lib.calls.filter(([name]) => name === 'close')).toHaveLength(1);
    expect(got).toEqual([]);
    expect(() => socket.setBroadcast(true)).toThrow('closed');
    // Closing is final: a closed socket cannot be bound again, and a new one has to be created.
    await expect(socket.bind({ port: 0 })).rejects.toThrow('closed');
  });

  it('joins a group once per socket, since the library takes a Wi-Fi multicast lock per join and frees one per socket', async () => {
    const { socket, lib } = await boundSocket();
    socket.addMembership('224.0.0.168');
    socket.addMembership('224.0.0.168');
    expect(() => socket.addMembership('239.1.2.3')).toThrow('already a member of 224.0.0.168');
    expect(lib.calls.filter(([name]) => name === 'addMembership')).toEqual([['addMembership', '224.0.0.168']]);
    // Membership is tracked per socket, so a second socket joins the same group with a library
    // call of its own.
    const other = await boundSocket();
    other.socket.addMembership('224.0.0.168');
    expect(other.lib.calls.filter(([name]) => name === 'addMembership')).toHaveLength(1);
  });
});

describe('native UDP port teardown', () => {
  it('closes every socket it made that is still open, bound or binding, and only those', async () => {
    const udp = createNativeUdp();
    const bound = udp.createSocket();
    await bound.bind({ port: 58765 });
    const closedEarlier = udp.createSocket();
    await closedEarlier.bind({ port: 0 });
    closedEarlier.close();
    const elsewhere = nativeUdp.createSocket();
    await elsewhere.bind({ port: 0 });
    const binding = udp.createSocket();
    // Left pending on purpose: closeAll runs before the bind's callback, which then finds the
    // socket closed and rejects.
    const pending = binding.bind({ port: 0 });
    // Never bound, so it has no library socket and adds no entry to the list; closeAll still marks
    // it closed.
    const unbound = udp.createSocket();

    udp.closeAll();
    await expect(pending).rejects.toThrow('closed while binding');
    const closes = sockets.map((lib) => lib.calls.filter(([name]) => name === 'close').length);
    // In bind order: bound, closedEarlier, elsewhere, binding. closedEarlier stays at one close
    // because closing removed it from the port's set, and elsewhere has none because it belongs to
    // nativeUdp.
    expect(closes).toEqual([1, 1, 0, 1]);
    expect(() => unbound.setBroadcast(true)).toThrow('closed');
    // A socket made after the teardown is a new one.
    const later = udp.createSocket();
    await later.bind({ port: 0 });
    expect(sockets.at(-1)!.closed).toBe(false);
  });
});
