/** Colour values shared by the themes and by screens that paint their own colours. */

/** The seed of both Material schemes: an aqua blue. */
export const SEED_COLOR = '#13C8EC';

/** The accent of switched-on preferences (the seed itself). */
export const ACCENT_COLOR = SEED_COLOR;

/** "#RRGGBB" at an opacity (0..1), as rgba(). */
export function withOpacity(color: string, opacity: number): string {
  const value = parseInt(color.slice(1, 7), 16);
  return `rgba(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255}, ${opacity})`;
}
