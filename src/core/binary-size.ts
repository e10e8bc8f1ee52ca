/**
 * Sizes as the terminal, the demo and the PC companion write them: multiples
 * of 1024 with their IEC labels and one decimal ("512 B", "3.4 KiB",
 * "66.0 MiB", "2.9 GiB"). The phone's screen keeps its own formatters.
 *   binarySize(408_060)   // "398.5 KiB"
 *   binarySpeed(345e6)    // "329.0 MiB/s"
 */
const KIB = 1024;
const MIB = KIB * 1024;
const GIB = MIB * 1024;

export function binarySize(bytes: number): string {
  const value = Math.max(0, bytes);
  if (value < KIB) return `${Math.trunc(value)} B`;
  if (value < MIB) return `${(value / KIB).toFixed(1)} KiB`;
  if (value < GIB) return `${(value / MIB).toFixed(1)} MiB`;
  return `${(value / GIB).toFixed(1)} GiB`;
}

export function binarySpeed(bytesPerSecond: number): string {
  return bytesPerSecond < 1 ? '-- /s' : `${binarySize(bytesPerSecond)}/s`;
}
