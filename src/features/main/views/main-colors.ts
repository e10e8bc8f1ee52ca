/**
 * The fixed colours of the main screen's circle and chrome; the theme gives
 * everything else (texts, surfaces).
 */
import { ACCENT, DEEP_ACCENT } from '../../../core/views/brand-colors';

export { withAlpha } from '../../../core/views/brand-colors';

export const mainColors = {
  accent: ACCENT,
  deepAccent: DEEP_ACCENT,
  ringTrack: '#D9DFE2',
  green: '#4CAF50',
  red: '#F44336',
  /** Icons and texts of a disabled control. */
  grey: '#9AA3A8',
} as const;

/**
 * Texts in the light scheme, in darker tones of the same hues where the
 * colours above are too light for text (WCAG AA: 3:1 for large text, 4.5:1
 * for small). The dark scheme keeps the colours above: they pass there.
 */
export const lightTextColors = {
  /** "Sync now", 20 px bold, on the accent-tinted disc (#D6F1F6): 3.03:1 (the deep accent gives 2.47:1). */
  syncNow: '#0094B0',
  /** The partly-done count, 18 px, on the deep-accent-tinted disc (#DFF0F3): 4.51:1 (2.49:1). */
  partlyCount: '#00768C',
  /** Error texts on the light background (#F6F8F8): 4.58:1 (the red gives 3.45:1). */
  red: '#D72E24',
} as const;

/** The circle's area is this many points wide and high. */
export const CIRCLE_SIZE = 240;
