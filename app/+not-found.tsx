import { Redirect } from 'expo-router';

import { appRoutes } from '../src/shared/router/app-router';

/** The app has no routes besides "/" and "/settings": any other path shows the main screen. */
export default function NotFoundRoute() {
  return <Redirect href={appRoutes.main} />;
}
