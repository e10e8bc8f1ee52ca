/*
 * Follows a channel call from channel name to module, method and decoded result, then checks the
 * config and hashing helpers. Each channel case hands createNativeChannel a plain object in place
 * of React Native's module table, so no bridge is involved.
 */
import { createNativeChannel, nativeConfig, nativeCrypto } from './system';

describe('native channel', () => {
  it('rejects when the app has no native module for the channel or the method', async () => {
    await expect(createNativeChannel({}).invoke('glintdock/fast_gallery', 'scanAll')).rejects.toThrow(
      'no native handler',
    );
    await expect(
      createNativeChannel({ GlintdockFastGallery: {} }).invoke('glintdock/fast_gallery', 'scanAll'),
    ).rejects.toThrow('no native method');
    // The module and method both exist here, but the channel has no entry in the adapter's table,
    // so the call fails before any module is looked up.
    await expect(
      createNativeChannel({ Other: { scanAll: async () => null } }).invoke('other/channel', 'scanAll'),
    ).rejects.toThrow('no native handler');
  });

  // A string result is always decoded as base64: the eight characters here, one of them padding,
  // give five bytes, the last 255.
  it.each([
    ['base64 text as bytes', 'AAAAAP8=', new Uint8Array([0, 0, 0, 0, 255])],
    ['a number array as bytes', [0, 0, 0, 1], new Uint8Array([0, 0, 0, 1])],
    ['null', null, null],
    ['nothing as null', undefined, null],
  ])('passes the result on, %s', async (_name, result, expected) => {
    const scanAll = jest.fn(async () => result);
    const channel = createNativeChannel({ GlintdockFastGallery: { scanAll } });
    expect(await channel.invoke('glintdock/fast_gallery', 'scanAll')).toEqual(expected);
    // With args left out, invoke applies an empty argument list, not a single undefined.
    expect(scanAll).toHaveBeenCalledWith();
  });

  it('passes arguments and native failures through', async () => {
    const scanAll = jest.fn(async () => {
      throw new Error('MediaStore query failed');
    });
    const echo = jest.fn(async (args: unknown) => args);
    const channel = createNativeChannel({ GlintdockFastGallery: { scanAll, echo } });
    await expect(channel.invoke('glintdock/fast_gallery', 'scanAll')).rejects.toThrow('MediaStore query failed');
    // An object is neither a string nor an array of numbers, so resultOf hands it back as it is.
    expect(await channel.invoke('glintdock/fast_gallery', 'echo', { since: 0 })).toEqual({ since: 0 });
  });
});

describe('native config and crypto', () => {
  // An explicit undefined triggers nativeConfig's default parameter, so the last row reads extra
  // from the Expo constants.
  it.each([
    [{ logTarget: 'auto' }, 'auto'],
    [{ logTarget: ' 192.168.1.10 ' }, '192.168.1.10'],
    [{ logTarget: '' }, 'auto'],
    [{}, 'auto'],
    [undefined, 'auto'],
  ])('reads the log target from the app config %j as %s', (extra, target) => {
    expect(nativeConfig(extra).logTarget).toBe(target);
  });

  it('hashes with SHA-256', () => {
    const digest = nativeCrypto.sha256(new TextEncoder().encode('abc'));
    // padStart keeps the leading zero of small bytes: the sixth byte prints as 01, not 1.
    expect(Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('')).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
  });
});
