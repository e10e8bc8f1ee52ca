/**
 * The app's routes. The screens themselves are the files under `app/`
 * (expo-router): "/" the main screen, "/settings" the settings screen,
 * "/network-check" the network check, "/free-space" freeing space and
 * "/folders" the folders to back up (both pushed by the settings screen); any
 * other path shows the main screen. The main screen pushes `appRoutes.settings`
 * and `appRoutes.networkCheck`; their back controls pop them.
 */
import { entry } from '../../providers/service-graph';

export const appRoutes = {
  main: '/',
  settings: '/settings',
  networkCheck: '/network-check',
  folders: '/folders',
  freeSpace: '/free-space',
} as const;

export type AppRoute = (typeof appRoutes)[keyof typeof appRoutes];

/** The route table as a graph entry; it watches nothing and has nothing to dispose. */
export const appRouterProvider = entry('appRouterProvider', () => appRoutes);
