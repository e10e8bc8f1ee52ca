/*
 * Checks that what a browser lacks fails with a readable error, calling the ports mostly through
 * one platform object shared by the cases. The version lookup, file reads and the HTTP transport
 * are tested on their own exports, where the input can be chosen directly.
 */
import { TransportError } from '../http-transport';
import { browserFiles, browserHttpTransport, browserPackageInfo, createWebPlatform } from '.';

describe('web platform', () => {
  const web = createWebPlatform();

  it.each([
    [
      'udp bind',
      () => web.udp.createSocket().bind({ address: '0.0.0.0', port: 58765 }),
      /UDP sockets are not available/,
    ],
    ['udp send', () => web.udp.createSocket().send(new Uint8Array(1), 9999, '127.0.0.1'), /UDP sockets/],
    ['interfaces', () => web.networkInterfaces.list(), /network interfaces is not available/],
    ['photo permission', () => web.photoLibrary.requestPermission(), /photo library is not available/],
    ['albums', () => web.photoLibrary.albums({ kinds: ['image'], createdFromMs: 0, createdToMs: 1 }), /photo/],
    ['file length', () => web.files.length('/x.jpg'), /files are not available/],
    ['system settings', () => web.appSettings.open(), /system settings are not available/],
    ['native channel', () => web.nativeChannel.invoke('glintdock/fast_gallery', 'scanAll'), /no native handler/],
  ])('%s fails with a plain error', async (_name, call, message) => {
    // `call()` has to return a rejecting promise: a synchronous throw would escape `rejects` and
    // fail the test.
    await expect(call()).rejects.toThrow(message);
  });

  it('a file read fails when iterated', async () => {
    // `readFrom` itself does not fail; the rejection comes from the first `next()`.
    const iterator = browserFiles.readFrom('/x.jpg', 0)[Symbol.asyncIterator]();
    await expect(iterator.next()).rejects.toThrow(/files are not available/);
  });

  it('closing a socket that never bound is harmless', () => {
    const socket = web.udp.createSocket();
    expect(() => socket.close()).not.toThrow();
    // Unlike bind and send, this throws synchronously, hence the wrapping function.
    expect(() => socket.addMembership('224.0.0.168')).toThrow(/multicast/);
  });

  it('takes the version from the app config', async () => {
    await expect(
      browserPackageInfo({ name: 'Lumaferry', slug: 'lumaferry', version: '1.2.3' }).version(),
    ).resolves.toBe('1.2.3');
    // Null, not undefined: undefined would select the default parameter, the app's real config.
    await expect(browserPackageInfo(null).version()).rejects.toThrow(/app version/);
  });

  it('refuses a streamed body whose bytes fall short of its declared length, before sending', async () => {
    const transport = browserHttpTransport.create({ maxConnectionsPerHost: 1, idleTimeoutMs: 1000 });
    // Yields 3 bytes against a declared 5. The body is read to its end before the inner transport
    // is called, so the mismatch rejects without a request going out.
    async function* short() {
      yield new Uint8Array(3);
    }
    const sent = transport.send({
      method: 'PUT',
      url: 'http://127.0.0.1:9/upload/x',
      headers: [],
      body: { kind: 'stream', length: 5, open: short },
      timeouts: { connectMs: 1000, sendMs: 1000, receiveMs: 1000 },
    });
    await expect(sent).rejects.toThrow(TransportError);
    // The same promise is checked twice, for the error's type and for its message, so the body is
    // read just once.
    await expect(sent).rejects.toThrow(/3 bytes, not the 5 declared/);
    transport.close();
  });
});
