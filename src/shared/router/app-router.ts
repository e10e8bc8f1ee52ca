/**
 * The app's two routes. The screens themselves are the files under `app/`
 * (expo-router): "/" the main screen, "/settings" the settings screen; any
 * other path shows the main screen. The main screen pushes
 * `appRoutes.settings`; the settings screen's back control pops it.
 */
import { entry } from '../../providers/service-graph';

export const appRoutes = { main: '/', settings: '/settings' } as const;

export type AppRoute = (typeof appRoutes)[keyof typeof appRoutes];

/** The route table as a graph entry; it watches nothing and has nothing to dispose. */
export const appRouterProvider = entry('appRouterProvider', () => appRoutes);
