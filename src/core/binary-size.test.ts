/*
 * Pins the texts at the unit borders: 1023 stays in bytes, 1024 turns to KiB, and nothing follows
 * GiB, so 5 * 1024 ** 4 reads 5120.0 GiB.
 */
import { describe, expect, it } from 'vitest';

import { binarySize, binarySpeed } from './binary-size';

describe('sizes for people', () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KiB'],
    [408_060, '398.5 KiB'],
    [66 * 1024 ** 2, '66.0 MiB'],
    [3.14e9, '2.9 GiB'],
    [5 * 1024 ** 4, '5120.0 GiB'],
  ])('%i bytes: %s', (count, text) => {
    expect(binarySize(count)).toBe(text);
  });

  it('writes a speed, and none below a byte a second', () => {
    expect(binarySpeed(345e6)).toBe('329.0 MiB/s');
    expect(binarySpeed(0.5)).toBe('-- /s');
  });
});
