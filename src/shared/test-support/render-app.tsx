/**
 * Renders a piece of the app inside `AppProviders`, on a fresh service graph
 * and a platform of fakes (an in-memory store; every port a test does not
 * give fails when used), for component tests.
 *
 *   const app = renderInApp(<SettingsView … />, { kv: { locale_override: 'zh' } });
 *   app.graph.read(localeOverrideProvider.controller)
 */
import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import type { StoredValue } from '../../platform/map-key-value-store';
import { installPlatform, type Platform } from '../../platform/platform';
import { ServiceGraph } from '../../providers/service-graph';
import { MemoryKeyValueStore } from '../../test-support/memory-key-value-store';
import { unavailablePort } from '../../test-support/unavailable-port';
import { AppProviders } from '../app-providers';

const missing = <T,>(name: string): T => unavailablePort<T>('test platform', name);

/** Installs a platform of fakes around `kv`; the ports in `ports` replace the missing ones. */
export function installTestPlatform(kv: MemoryKeyValueStore, ports: Partial<Platform> = {}): Platform {
  const platform: Platform = {
    udp: missing('udp'),
    networkInterfaces: missing('networkInterfaces'),
    connectivity: missing('connectivity'),
    http: missing('http'),
    webSocket: missing('webSocket'),
    keyValueStore: kv,
    photoLibrary: missing('photoLibrary'),
    files: missing('files'),
    fileDigest: missing('fileDigest'),
    mediaRemoval: missing('mediaRemoval'),
    device: missing('device'),
    packageInfo: { version: async () => '0.1.0', buildNumber: async () => '1' },
    wakeLock: missing('wakeLock'),
    nativeChannel: missing('nativeChannel'),
    appSettings: missing('appSettings'),
    crypto: missing('crypto'),
    config: { logTarget: 'auto' },
    ...ports,
  };
  installPlatform(platform);
  return platform;
}

export interface RenderedApp extends ReturnType<typeof render> {
  graph: ServiceGraph;
  kv: MemoryKeyValueStore;
}

export function renderInApp(
  element: ReactElement,
  options: { kv?: Record<string, StoredValue>; platform?: Partial<Platform>; graph?: ServiceGraph } = {},
): RenderedApp {
  const kv = new MemoryKeyValueStore(options.kv);
  installTestPlatform(kv, options.platform);
  const graph = options.graph ?? new ServiceGraph();
  const wrap = (child: ReactElement) => <AppProviders graph={graph}>{child}</AppProviders>;
  const rendered = render(wrap(element));
  return { ...rendered, rerender: (next: ReactElement) => rendered.rerender(wrap(next)), graph, kv };
}
