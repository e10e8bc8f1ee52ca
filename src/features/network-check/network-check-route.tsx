/**
 * The screen of route "/network-check": the check for the address in its
 * `address` parameter (a typed "IP:PORT"; anything the parser refuses is
 * ignored and the check runs on discovery alone). Back pops it; "Connect by
 * address" returns to "/" with the address sheet open on that address.
 *
 *   app/network-check.tsx: export default NetworkCheckRoute
 *   router.push({ pathname: appRoutes.networkCheck, params: { address: '192.168.1.20:8765' } })
 */
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useMemo } from 'react';

import { formatPcAddress, parsePcAddress, type PcAddress } from '../../core/pc-address';
import type { RunNetworkCheck } from '../../models/network-check';
import { appRoutes } from '../../shared/router/app-router';
import { NetworkCheckScreen } from './network-check-screen';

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

export function NetworkCheckRoute({ run }: { run: RunNetworkCheck }) {
  const router = useRouter();
  const params = useLocalSearchParams<{ address?: string }>();
  const address = useMemo(() => addressParam(params.address), [params.address]);
  return (
    <NetworkCheckScreen
      run={run}
      address={address}
      onBack={() => (router.canGoBack() ? router.back() : router.replace(appRoutes.main))}
      onConnectByAddress={(tried) => router.dismissTo({ pathname: appRoutes.main, params: addressSheetParams(tried) })}
    />
  );
}
