import { Redirect } from 'expo-router';

import { appRoutes } from '../src/shared/router/app-router';

/** Any path the app has no route for shows the main screen. */
export default function NotFoundRoute() {
  return <Redirect href={appRoutes.main} />;
}
