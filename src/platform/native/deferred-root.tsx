/**
 * React Native runs the registered root as soon as the bundle has loaded, so
 * a root registered only after start-up's awaits (log sink, permission
 * dialog) would not be found. The entry registers this placeholder at once;
 * it renders nothing until start-up attaches the real root.
 */
import { useSyncExternalStore, type ComponentType } from 'react';

export interface DeferredRoot {
  /** The component to register with React Native, right away. */
  Root: ComponentType;
  /** Shows `component` in place of the empty placeholder. */
  attach(component: ComponentType): void;
}

export function createDeferredRoot(): DeferredRoot {
  let attached: ComponentType | null = null;
  const listeners = new Set<() => void>();
  const subscribe = (listener: () => void): (() => void) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  };
  const snapshot = (): ComponentType | null => attached;

  function Root() {
    const Component = useSyncExternalStore(subscribe, snapshot, snapshot);
    return Component === null ? null : <Component />;
  }

  return {
    Root,
    attach(component: ComponentType): void {
      attached = component;
      for (const listener of [...listeners]) listener();
    },
  };
}
