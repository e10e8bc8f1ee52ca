/**
 * The screen of route "/": the host of the main screen controller on the
 * app's service graph, in the catalogue in force; its settings action pushes
 * "/settings" and its network check "/network-check" on top. The parameters
 * `connect` and `request` (from the network check's "Connect by address")
 * open the address sheet on that text.
 *
 *   app/index.tsx: export default MainScreen
 */
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useMemo } from 'react';

import { formatPcAddress } from '../../core/pc-address';
import { useGraph } from '../../providers/react';
import { useL10n } from '../../shared/i18n/l10n-provider';
import { appRoutes } from '../../shared/router/app-router';
import { MainScreenHostView } from './main-screen-host';

export function MainScreen() {
  const graph = useGraph();
  const l10n = useL10n();
  const router = useRouter();
  const { connect, request } = useLocalSearchParams<{ connect?: string; request?: string }>();
  const addressRequest = useMemo(
    () => (typeof connect === 'string' ? { id: `${request ?? ''}|${connect}`, text: connect } : null),
    [connect, request],
  );
  return (
    <MainScreenHostView
      graph={graph}
      l10n={l10n}
      onOpenSettings={() => router.push(appRoutes.settings)}
      onOpenNetworkCheck={(address) =>
        router.push({
          pathname: appRoutes.networkCheck,
          params: address === null ? {} : { address: formatPcAddress(address) },
        })
      }
      addressRequest={addressRequest}
    />
  );
}
