/**
 * The settings screen's own fixed look: it paints white whatever the theme,
 * with the accent #13C8EC for switched-on preferences. Its labels are English
 * in every language (only the language section, the dialog and the message
 * after it come from the catalogue), so they live here, not in the catalogue.
 */
import { ACCENT_COLOR } from '../../../shared/theme/palette';

export const settingsColors = {
  background: '#FFFFFF',
  text: '#111618',
  /** Darker tones of the same greys for WCAG AA small text: 4.60:1 on the cards (#6B7B83 gave 4.12:1). */
  subtitle: '#64737B',
  /** 4.55:1 on white (#8A979D gave 3.0:1). */
  sectionHeader: '#6B787E',
  card: '#F6F8F8',
  badge: '#FFFFFF',
  accent: ACCENT_COLOR,
  iconOff: '#9AA6AC',
  trackOff: '#DCE2E5',
  knob: '#FFFFFF',
  divider: '#E7ECEE',
  chevron: '#B3BEC3',
} as const;

export const settingsTexts = {
  title: 'Settings',
  help: 'Help',
  syncPreferences: 'SYNC PREFERENCES',
  general: 'GENERAL',
  wifiOnlyTitle: 'Sync only on Wi-Fi',
  wifiOnlySubtitle: 'Save mobile data',
  includeVideosTitle: 'Include Videos',
  includeVideosSubtitle: 'Sync video files',
  onlyWhileChargingTitle: 'Only while charging',
  onlyWhileChargingSubtitle: 'Pause when on battery',
  storageUsed: 'Storage Used',
  calculating: 'Calculating...',
  unknown: '—',
  fullVerification: 'Full verification',
  never: 'Never',
  about: 'About',
  /** The language names, the same in every language. */
  chinese: '中文',
  english: 'English',
} as const;

/** Track and knob of the self-drawn switch, and how long a change animates. */
export const SWITCH_ANIMATION_MS = 200;
