/*
 * Sends 1 MiB through a relay into a loopback server and checks that exactly the first 100,000
 * bytes arrive when the relay is armed to cut there and its reset comes 200 ms late. The server
 * keeps one buffer per connection, and the test reads the first one only after the reset and a
 * further short wait. Teardown functions gather in a shared list that is emptied after each test.
 */
import { randomBytes } from 'node:crypto';
import net, { type AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { CutProxy } from './support/cut-proxy';

const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0)) await close();
});

/** A loopback server that keeps every byte each connection sends it. */
async function sink(): Promise<{ port: number; received: Buffer[] }> {
  const received: Buffer[] = [];
  const server = net.createServer((socket) => {
    const chunks: Buffer[] = [];
    received.push(Buffer.alloc(0));
    const slot = received.length - 1;
    socket.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      received[slot] = Buffer.concat(chunks);
    });
    socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  closers.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return { port: (server.address() as AddressInfo).port, received };
}

describe('the cutting relay', () => {
  it('lets no byte after the cut reach the PC, while the cut connection is still being reset', async () => {
    const pc = await sink();
    const proxy = await CutProxy.start('127.0.0.1', '127.0.0.1', pc.port);
    // The relay goes to the front: the sink's server.close() calls back only once its connections
    // have ended.
    closers.unshift(() => proxy.close());
    let reset!: () => void;
    const cut = new Promise<void>((resolve) => (reset = resolve));
    // The reset comes late, as it can when the kernel is slow to take the head of the cut chunk.
    proxy.arm({
      direction: 'up',
      at: 100_000,
      resumeAfter: true,
      onCut: (relay) => void setTimeout(() => (relay.reset(), reset()), 200),
    });
    const data = randomBytes(1024 * 1024);
    const phone = net.connect(proxy.port, '127.0.0.1');
    phone.on('error', () => undefined);
    // The cut falls in the seventh write (bytes 98,304 to 114,687); the pauses spread the later
    // ones over the wait for the reset.
    for (let at = 0; at < data.length; at += 16 * 1024) {
      phone.write(data.subarray(at, at + 16 * 1024));
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    await cut;
    await new Promise((resolve) => setTimeout(resolve, 50));
    const got = pc.received[0]!;
    expect(got.length).toBe(100_000);
    expect(got.equals(data.subarray(0, got.length))).toBe(true);
  });
});
