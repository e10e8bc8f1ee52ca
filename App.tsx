import { ExpoRoot } from 'expo-router';

/** The root application object: the routes under `app/`. */
export default function App() {
  const context = require.context('./app');
  return <ExpoRoot context={context} />;
}
