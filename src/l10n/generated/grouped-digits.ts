/** A count with its digits grouped by threes, "1,204", the same in both catalogues. */
export function grouped(count: number): string {
  return Math.trunc(count).toLocaleString('en-US');
}
