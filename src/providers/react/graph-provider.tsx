/**
 * React bindings of the service graph.
 *
 *   <GraphProvider graph={graph}>…</GraphProvider>   // once, at the root
 *   const graph = useGraph();                         // read services in event handlers
 *   const device = useEntry(connectedDeviceProvider); // watch: re-renders on each new value
 *
 * `useEntry` is the graph's read and subscribe through `useSyncExternalStore`,
 * so every component that watches an entry re-renders in the same pass when
 * its value changes.
 */
import { createContext, useCallback, useContext, useSyncExternalStore, type ReactNode } from 'react';

import type { Entry, ServiceGraph } from '../service-graph';

const GraphContext = createContext<ServiceGraph | null>(null);

export function GraphProvider({ graph, children }: { graph: ServiceGraph; children?: ReactNode }) {
  return <GraphContext.Provider value={graph}>{children}</GraphContext.Provider>;
}

/** The service graph of the surrounding `GraphProvider`; fails outside one. */
export function useGraph(): ServiceGraph {
  const graph = useContext(GraphContext);
  if (graph === null) throw new Error('useGraph: no GraphProvider above this component');
  return graph;
}

/** The entry's current value (building it when needed); the component re-renders on each change. */
export function useEntry<T>(entry: Entry<T>): T {
  const graph = useGraph();
  const subscribe = useCallback((onChange: () => void) => graph.subscribe(entry, onChange), [graph, entry]);
  const snapshot = useCallback(() => graph.read(entry), [graph, entry]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
