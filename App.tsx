import { ExpoRoot } from 'expo-router';
import { useEffect, useState, type ReactNode } from 'react';

import { platform } from './src/platform/platform';
import { ServiceGraph } from './src/providers/service-graph';
import { AppProviders } from './src/shared/app-providers';

/**
 * Holds the app's one service graph for the life of the root (its services
 * are disposed when the root is torn down, and any UDP socket still open is
 * closed with them: the phone's socket library never closes them itself) and
 * the providers every screen expects.
 */
export function LumaferryRoot({ children }: { children?: ReactNode }) {
  const [graph] = useState(() => new ServiceGraph());
  useEffect(
    () => () => {
      graph.dispose();
      platform().udp.closeAll?.();
    },
    [graph],
  );
  return <AppProviders graph={graph}>{children}</AppProviders>;
}

/** The root application object: the graph and providers around the routes under `app/`. */
export default function LumaferryApp() {
  const context = require.context('./app');
  return (
    <LumaferryRoot>
      <ExpoRoot context={context} />
    </LumaferryRoot>
  );
}
