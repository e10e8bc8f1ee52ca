/**
 * The screen of route "/network-check": the check for the address in its
 * `address` parameter (a typed "IP:PORT"; anything the parser refuses is
 * ignored and the check runs on discovery alone). Back pops it; "Connect by
 * address" returns to "/" with the address sheet open on that address.
 *
 *   app/network-check.tsx: export default NetworkCheckRoute   // the app's own check
 *   <NetworkCheckRoute run={scriptedCheck(...)} />
 *   router.push({ pathname: appRoutes.networkCheck, params: { address: '192.168.1.20:8765' } })
 */
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useMemo, useRef } from 'react';

import { formatPcAddress, parsePcAddress, type PcAddress } from '../../core/pc-address';
import type { RunNetworkCheck } from '../../models/network-check';
import { discoveryServiceProvider } from '../../providers/providers';
import { useGraph } from '../../providers/react';
import { useL10n } from '../../shared/i18n/l10n-provider';
import { appRoutes } from '../../shared/router/app-router';
import { NetworkCheckScreen } from './network-check-screen';
import { createRunNetworkCheck } from './run-network-check';

/** The check's address from a route parameter: only what the address parser takes. */
export function addressParam(value: string | string[] | undefined): PcAddress | null {
  if (typeof value !== 'string') return null;
  const parsed = parsePcAddress(value);
  return parsed.ok ? parsed.address : null;
}

/** The parameters that make "/" open its address sheet on `text`. */
export function addressSheetParams(address: PcAddress | null): { connect: string; request: string } {
  return { connect: address === null ? '' : formatPcAddress(address), request: String(Date.now()) };
}

/** The app's check: in the language in force when it starts, sharing the port with the running discovery. */
function useAppNetworkCheck(): RunNetworkCheck {
  const graph = useGraph();
  const l10n = useL10n();
  const l10nNow = useRef(l10n);
  l10nNow.current = l10n;
  return useMemo(
    () =>
      createRunNetworkCheck({
        localizations: () => l10nNow.current,
        discovery: () => graph.read(discoveryServiceProvider),
      }),
    [graph],
  );
}

export function NetworkCheckRoute({ run }: { run?: RunNetworkCheck }) {
  const appCheck = useAppNetworkCheck();
  const router = useRouter();
  const params = useLocalSearchParams<{ address?: string }>();
  const address = useMemo(() => addressParam(params.address), [params.address]);
  return (
    <NetworkCheckScreen
      run={run ?? appCheck}
      address={address}
      onBack={() => (router.canGoBack() ? router.back() : router.replace(appRoutes.main))}
      onConnectByAddress={(tried) => router.dismissTo({ pathname: appRoutes.main, params: addressSheetParams(tried) })}
    />
  );
}
