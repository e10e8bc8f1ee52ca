import { ExpoRoot } from 'expo-router';
import { useEffect, useState } from 'react';

import { ServiceGraph } from './src/providers/service-graph';
import { AppProviders } from './src/shared/app-providers';

/**
 * The root application object: one service graph for the life of the root
 * (its services are disposed when the root is torn down), the providers
 * every screen expects, and the routes under `app/`.
 */
export default function LumaferryApp() {
  const [graph] = useState(() => new ServiceGraph());
  useEffect(() => () => graph.dispose(), [graph]);
  const context = require.context('./app');
  return (
    <AppProviders graph={graph}>
      <ExpoRoot context={context} />
    </AppProviders>
  );
}
