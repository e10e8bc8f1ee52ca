/** The app's accent colours, shared by every screen's own drawing. */
export const ACCENT = '#13C8EC';
export const DEEP_ACCENT = '#0EA5C3';

/** A `#RRGGBB` colour at the given opacity, as an rgba() text. */
export function withAlpha(hex: string, alpha: number): string {
  const value = parseInt(hex.slice(1), 16);
  return `rgba(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255}, ${alpha})`;
}
