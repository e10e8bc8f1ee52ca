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
  subtitle: '#6B7B83',
  sectionHeader: '#8A979D',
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
