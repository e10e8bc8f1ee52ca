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

/** The circle's area is this many points wide and high. */
export const CIRCLE_SIZE = 240;
