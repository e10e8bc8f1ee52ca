/**
 * The app's routes. The screens themselves are the files under `app/`
 * (expo-router): "/" the main screen, "/settings" the settings screen,
 * "/network-check" the network check, "/folders" the folders to back up; any
 * other path shows the main screen. The main screen pushes `appRoutes.settings`
 * and `appRoutes.networkCheck`, the settings screen `appRoutes.folders`; their
 * back controls pop them.
 */
import { entry } from '../../providers/service-graph';

export const appRoutes = {
  main: '/',
  settings: '/settings',
  networkCheck: '/network-check',
  folders: '/folders',
} as const;

export type AppRoute = (typeof appRoutes)[keyof typeof appRoutes];

/** The route table as a graph entry; it watches nothing and has nothing to dispose. */
export const appRouterProvider = entry('appRouterProvider', () => appRoutes);
