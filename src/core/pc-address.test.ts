import { describe, expect, it } from 'vitest';
import { formatPcAddress, parsePcAddress } from './pc-address';

describe('parsePcAddress', () => {
  it.each([
    ['192.168.1.20', '192.168.1.20:8765'],
    ['  192.168.1.20:9000 ', '192.168.1.20:9000'],
    ['127.0.0.1:1', '127.0.0.1:1'],
    ['10.0.0.255:65535', '10.0.0.255:65535'],
  ])('takes %j as %s', (text, expected) => {
    const result = parsePcAddress(text);
    expect(result.ok && formatPcAddress(result.address)).toBe(expected);
  });

  it.each([
    ['', 'empty'],
    ['   ', 'empty'],
    ['pc.local', 'notIpv4'],
    ['192.168.1', 'notIpv4'],
    ['192.168.1.256', 'notIpv4'],
    ['192.168.01.20', 'notIpv4'],
    ['192.168.1.20x', 'notIpv4'],
    ['192.168.1.20 8765', 'notIpv4'],
    ['::1', 'notIpv4'],
    ['0.0.0.0', 'notPcAddress'],
    ['224.0.0.251', 'notPcAddress'],
    ['255.255.255.255', 'notPcAddress'],
    ['192.168.1.20:', 'badPort'],
    ['192.168.1.20:0', 'badPort'],
    ['192.168.1.20:65536', 'badPort'],
    ['192.168.1.20:08765', 'badPort'],
    ['192.168.1.20:8765/', 'badPort'],
    ['192.168.1.20:87:65', 'badPort'],
  ])('refuses %j: %s', (text, error) => {
    expect(parsePcAddress(text)).toEqual({ ok: false, error });
  });
});
