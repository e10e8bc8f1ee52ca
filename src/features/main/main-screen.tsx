/**
 * The screen of route "/": the host of the main screen controller on the
 * app's service graph, in the catalogue in force; its settings action pushes
 * "/settings" on top.
 *
 *   app/index.tsx: export default MainScreen
 */
import { useRouter } from 'expo-router';

import { useGraph } from '../../providers/react';
import { useL10n } from '../../shared/i18n/l10n-provider';
import { MainScreenHostView } from './main-screen-host';

export function MainScreen() {
  const graph = useGraph();
  const l10n = useL10n();
  const router = useRouter();
  return <MainScreenHostView graph={graph} l10n={l10n} onOpenSettings={() => router.push('/settings')} />;
}
