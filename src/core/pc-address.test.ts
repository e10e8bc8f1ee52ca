/*
 * Runs tables of typed texts through `parsePcAddress`: accepted ones are turned back into text by
 * `formatPcAddress` and compared, refused ones must give one exact reason.
 */
import { describe, expect, it } from 'vitest';
import { formatPcAddress, parsePcAddress } from './pc-address';

describe('parsePcAddress', () => {
  // Rows without a port pin the default, so they fail if `DEFAULT_PC_HTTP_PORT` changes.
  it.each([
    ['192.168.1.20', '192.168.1.20:8765'],
    ['  192.168.1.20:9000 ', '192.168.1.20:9000'],
    ['127.0.0.1:1', '127.0.0.1:1'],
    ['10.0.0.255:65535', '10.0.0.255:65535'],
    // A port's leading zeros are only zeros: decimal, as everywhere a port is typed.
    ['192.168.1.20:08765', '192.168.1.20:8765'],
    ['192.168.1.20:00080', '192.168.1.20:80'],
    ['10.0.0.1', '10.0.0.1:8765'],
  ])('takes %j as %s', (text, expected) => {
    const result = parsePcAddress(text);
    // A refusal makes this `false`, which matches no expected string; the check also narrows the
    // union so that `address` can be read.
    expect(result.ok && formatPcAddress(result.address)).toBe(expected);
  });

  // Check order decides the reason: "0200" has four digits and fails the part pattern first
  // (`notIpv4`), while "00" passes it and reaches `leadingZero`.
  it.each([
    ['', 'empty'],
    ['   ', 'empty'],
    ['pc.local', 'notIpv4'],
    ['192.168.1', 'notIpv4'],
    ['192.168.1.256', 'notIpv4'],
    // "010" may be read as octal 8 elsewhere: refused, and told why.
    ['192.168.01.20', 'leadingZero'],
    ['010.0.0.1:8765', 'leadingZero'],
    ['192.168.1.00', 'leadingZero'],
    ['192.168.1.0200', 'notIpv4'],
    ['192.168.1.20x', 'notIpv4'],
    ['192.168.1.20 8765', 'notIpv4'],
    ['::1', 'notIpv4'],
    ['0.0.0.0', 'notPcAddress'],
    ['224.0.0.251', 'notPcAddress'],
    ['255.255.255.255', 'notPcAddress'],
    ['192.168.1.20:', 'badPort'],
    ['192.168.1.20:0', 'badPort'],
    ['192.168.1.20:65536', 'badPort'],
    ['192.168.1.20:00', 'badPort'],
    ['192.168.1.20:065536', 'badPort'],
    ['192.168.1.20:-80', 'badPort'],
    ['192.168.1.20:8765/', 'badPort'],
    ['192.168.1.20:87:65', 'badPort'],
  ])('refuses %j: %s', (text, error) => {
    expect(parsePcAddress(text)).toEqual({ ok: false, error });
  });
});
