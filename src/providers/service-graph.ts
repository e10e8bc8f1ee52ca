/**
 * The service graph: a registry of named entries, each built lazily the first
 * time anything asks for it and shared with every later asker.
 *
 *   const graph = new ServiceGraph();
 *   const sync = graph.read(syncServiceProvider);            // builds it and what it watches
 *   const stop = graph.subscribe(syncProgressProvider, redraw); // redraw on each new value
 *   const off = graph.listen(connectedDeviceProvider, (prev, next) => ...);
 *   graph.dispose();                                          // disposal actions, newest entry first
 *
 * `subscribe` and `read` have the shape of a React external store
 * (`useSyncExternalStore(cb => graph.subscribe(e, cb), () => graph.read(e))`);
 * a screen without a UI framework asks through a `GraphScope`, which keeps one
 * registration per entry however often it redraws.
 *
 * Everything runs on the app's single event loop; building is synchronous, so
 * no entry is ever built twice.
 */
import type { BroadcastStream } from '../core/broadcast-stream';

/** What an entry's build may do. */
export interface BuildContext {
  /**
   * Obtains another entry, building it first when needed. This entry then
   * depends on it: when its value changes, this entry is torn down and built again.
   */
  watch<D>(entry: Entry<D>): D;
  /** Obtains another entry without depending on later changes of its value. */
  read<D>(entry: Entry<D>): D;
  /** An action to run when this entry is torn down; the last one registered runs first. */
  onDispose(action: () => void): void;
}

/** The build context of an entry that changes its own value over time. */
export interface ValueBuildContext<T> extends BuildContext {
  /**
   * Replaces this entry's value and tells its observers. During the build it
   * replaces the value that the build returns; after the entry was torn down it does nothing.
   */
  set(value: T): void;
}

/** A named entry of the graph; the graph holds its object or value. */
export interface Entry<T> {
  readonly name: string;
  readonly build: (context: ValueBuildContext<T>) => T;
}

/** An entry whose object is built once and never changes. */
export function entry<T>(name: string, build: (context: BuildContext) => T): Entry<T> {
  return { name, build };
}

/** An entry for a service object whose `dispose` runs when the entry is torn down. */
export function serviceEntry<S extends { dispose(): void }>(
  name: string,
  build: (context: BuildContext) => S,
): Entry<S> {
  return entry(name, (context) => {
    const service = build(context);
    context.onDispose(() => service.dispose());
    return service;
  });
}

/** An entry whose build returns its first value and may later `set` newer ones. */
export function valueEntry<T>(name: string, build: (context: ValueBuildContext<T>) => T): Entry<T> {
  return { name, build };
}

/**
 * An entry that follows a broadcast stream: it subscribes when built and holds
 * the most recent event, or null before the first one arrives (a broadcast
 * stream does not replay). The subscription ends when the entry is torn down.
 */
export function streamEntry<T>(name: string, source: (context: BuildContext) => BroadcastStream<T>): Entry<T | null> {
  return valueEntry<T | null>(name, (context) => {
    const stream = source(context);
    context.onDispose(stream.listen((value) => context.set(value)));
    return null;
  });
}

/**
 * A value that changes over time and tells its listeners, such as a
 * controller's state. Listeners are called with the new value on each change.
 */
export class ObservableValue<V> implements BroadcastStream<V> {
  private _value: V;
  private readonly _listeners = new Set<(value: V) => void>();

  constructor(initial: V) {
    this._value = initial;
  }

  get value(): V {
    return this._value;
  }

  listen(onData: (value: V) => void): () => void {
    const listener = (value: V): void => onData(value);
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** Drops every listener; later changes reach nobody. */
  dispose(): void {
    this._listeners.clear();
  }

  protected setValue(value: V): void {
    if (Object.is(value, this._value)) return;
    this._value = value;
    for (const listener of [...this._listeners]) {
      callIsolated(() => listener(value));
    }
  }
}

/**
 * A controller entry: the entry itself holds the controller's current value,
 * `controller` holds the controller object for calling its operations.
 */
export interface ControllerEntry<C extends ObservableValue<V>, V> extends Entry<V> {
  readonly controller: Entry<C>;
}

/** A controller entry; the controller is disposed with the graph. */
export function controllerEntry<C extends ObservableValue<V>, V>(
  name: string,
  create: (context: BuildContext) => C,
): ControllerEntry<C, V> {
  const controller = serviceEntry<C>(`${name}.controller`, create);
  return {
    name,
    controller,
    build: (context) => {
      const made = context.watch(controller);
      context.onDispose(made.listen((value) => context.set(value)));
      return made.value;
    },
  };
}

type ChangeListener<T> = (previous: T, next: T) => void;

interface EntryState<T> {
  readonly entry: Entry<T>;
  built: boolean;
  /** Build sequence number of the current build; orders rebuilds and disposal. */
  sequence: number;
  value: T;
  disposers: Array<() => void>;
  /** Entries this one watched while it built. */
  dependencies: Set<EntryState<unknown>>;
  /** Entries that watched this one while they built. */
  dependents: Set<EntryState<unknown>>;
  listeners: Set<ChangeListener<T>>;
  /** Identifies the build a context belongs to, so a stale context cannot touch a newer build. */
  generation: number;
}

export class ServiceGraph {
  private readonly _states = new Map<Entry<unknown>, EntryState<unknown>>();
  private readonly _building = new Set<EntryState<unknown>>();
  private _nextSequence = 0;
  private _disposed = false;

  /** The entry's object or current value, building it (and what it watches) when needed. */
  read<T>(entry: Entry<T>): T {
    return this._obtain(this._state(entry));
  }

  /**
   * Calls `onChange` after each change of the entry's value (building the
   * entry first). Returns the function that ends the subscription.
   */
  subscribe<T>(entry: Entry<T>, onChange: () => void): () => void {
    return this.listen(entry, () => onChange());
  }

  /**
   * Calls `onChange` with the previous and the new value on each change of the
   * entry's value (building the entry first); the value current now does not
   * call it. Returns the function that ends the registration.
   */
  listen<T>(entry: Entry<T>, onChange: ChangeListener<T>): () => void {
    const state = this._state(entry);
    this._obtain(state);
    const listener: ChangeListener<T> = (previous, next) => onChange(previous, next);
    state.listeners.add(listener);
    return () => {
      state.listeners.delete(listener);
    };
  }

  /** A consumer of the graph (a screen); `onWatchedChange` runs when anything it watches changes. */
  scope(onWatchedChange: () => void): GraphScope {
    return new GraphScope(this, onWatchedChange);
  }

  /** True when the entry holds an object now. */
  isBuilt(entry: Entry<unknown>): boolean {
    return this._states.get(entry)?.built === true;
  }

  /**
   * Tears the graph down: every built entry runs its disposal actions, the
   * entry built last first (so an entry goes before those it watches). A
   * failing action does not stop the others; the failures are thrown together
   * at the end.
   */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    const built = [...this._states.values()].filter((s) => s.built).sort((a, b) => b.sequence - a.sequence);
    const failures: unknown[] = [];
    for (const state of built) {
      failures.push(...this._tearDown(state));
      state.listeners.clear();
    }
    if (failures.length === 1) throw failures[0];
    if (failures.length > 1) throw new AggregateError(failures, 'service graph disposal failed');
  }

  private _state<T>(entry: Entry<T>): EntryState<T> {
    if (this._disposed) throw new Error(`service graph is disposed (asked for ${entry.name})`);
    let state = this._states.get(entry) as EntryState<T> | undefined;
    if (state === undefined) {
      state = {
        entry,
        built: false,
        sequence: -1,
        value: undefined as T, // never read before the first build
        disposers: [],
        dependencies: new Set(),
        dependents: new Set(),
        listeners: new Set(),
        generation: 0,
      };
      this._states.set(entry, state as EntryState<unknown>);
    }
    return state;
  }

  private _obtain<T>(state: EntryState<T>): T {
    if (!state.built) this._build(state);
    return state.value;
  }

  private _build<T>(state: EntryState<T>): void {
    const self = state as EntryState<unknown>;
    if (this._building.has(self)) throw new Error(`service graph cycle: ${state.entry.name} watches itself`);
    const generation = ++state.generation;
    let building = true;
    let pending: { value: T } | null = null;
    const live = (): boolean => state.generation === generation && !this._disposed;
    const context: ValueBuildContext<T> = {
      watch: <D>(dependency: Entry<D>): D => {
        const depState = this._state(dependency);
        const value = this._obtain(depState);
        if (live()) {
          state.dependencies.add(depState as EntryState<unknown>);
          depState.dependents.add(self);
        }
        return value;
      },
      read: <D>(dependency: Entry<D>): D => this.read(dependency),
      onDispose: (action) => {
        if (live()) state.disposers.push(action);
        else action();
      },
      set: (value) => {
        if (!live()) return;
        if (building) pending = { value };
        else this._change(state, value);
      },
    };
    this._building.add(self);
    try {
      const made = state.entry.build(context);
      building = false;
      state.value = pending === null ? made : (pending as { value: T }).value;
      state.built = true;
      state.sequence = this._nextSequence++;
    } catch (error) {
      building = false;
      this._tearDown(self);
      throw error;
    } finally {
      this._building.delete(self);
    }
  }

  /** Sets a new value, tells the entry's listeners, and rebuilds the entries that watch it. */
  private _change<T>(state: EntryState<T>, next: T): void {
    const previous = state.value;
    if (Object.is(previous, next)) return;
    state.value = next;
    this._notify(state, previous, next);
    this._rebuildDependents(state as EntryState<unknown>);
  }

  private _notify<T>(state: EntryState<T>, previous: T, next: T): void {
    for (const listener of [...state.listeners]) {
      callIsolated(() => listener(previous, next));
    }
  }

  /**
   * Tears down every entry that (directly or not) watches `state`, the newest
   * first, then builds again, in their old order, those that someone observes;
   * the others are built again when next asked for.
   */
  private _rebuildDependents(state: EntryState<unknown>): void {
    const affected = new Set<EntryState<unknown>>();
    const collect = (from: EntryState<unknown>): void => {
      for (const dependent of from.dependents) {
        if (!affected.has(dependent)) {
          affected.add(dependent);
          collect(dependent);
        }
      }
    };
    collect(state);
    if (affected.size === 0) return;
    const ordered = [...affected].sort((a, b) => a.sequence - b.sequence);
    const previous = new Map(ordered.map((s) => [s, s.value]));
    for (const dependent of [...ordered].reverse()) {
      for (const failure of this._tearDown(dependent))
        callIsolated(() => {
          throw failure;
        });
    }
    for (const dependent of ordered) {
      if (dependent.listeners.size === 0 || this._disposed) continue;
      const value = this._obtain(dependent);
      const before = previous.get(dependent);
      if (!Object.is(before, value)) this._notify(dependent, before, value);
    }
  }

  /** Runs the entry's disposal actions (newest first) and forgets its dependencies. Returns the failures. */
  private _tearDown(state: EntryState<unknown>): unknown[] {
    state.built = false;
    state.generation++;
    const disposers = state.disposers.reverse();
    state.disposers = [];
    for (const dependency of state.dependencies) dependency.dependents.delete(state);
    state.dependencies.clear();
    const failures: unknown[] = [];
    for (const action of disposers) {
      try {
        action();
      } catch (error) {
        failures.push(error);
      }
    }
    return failures;
  }
}

/**
 * One consumer of the graph, such as a screen: what it watches redraws it,
 * and it holds at most one watch and one listener per entry however often it
 * asks again. `close` ends all its registrations (the screen went away).
 */
export class GraphScope {
  private readonly _watched = new Map<Entry<unknown>, () => void>();
  private readonly _listened = new Map<Entry<unknown>, { callback: ChangeListener<unknown>; stop: () => void }>();
  private _closed = false;

  constructor(
    private readonly _graph: ServiceGraph,
    private readonly _onWatchedChange: () => void,
  ) {}

  /** The current value, without subscribing. */
  read<T>(entry: Entry<T>): T {
    return this._graph.read(entry);
  }

  /** The current value; from now on every change of it runs the scope's `onWatchedChange`. */
  watch<T>(entry: Entry<T>): T {
    if (!this._closed && !this._watched.has(entry)) {
      this._watched.set(
        entry,
        this._graph.subscribe(entry, () => this._onWatchedChange()),
      );
    }
    return this._graph.read(entry);
  }

  /**
   * Calls `onChange` with the previous and the new value on each later change.
   * Asking again for the same entry replaces the callback, not adds one.
   */
  listen<T>(entry: Entry<T>, onChange: ChangeListener<T>): void {
    if (this._closed) return;
    const existing = this._listened.get(entry);
    if (existing !== undefined) {
      existing.callback = onChange as ChangeListener<unknown>;
      return;
    }
    const registration = { callback: onChange as ChangeListener<unknown>, stop: () => {} };
    registration.stop = this._graph.listen(entry, (previous, next) => registration.callback(previous, next));
    this._listened.set(entry, registration);
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    for (const stop of this._watched.values()) stop();
    for (const { stop } of this._listened.values()) stop();
    this._watched.clear();
    this._listened.clear();
  }
}

/**
 * Runs a consumer's callback so that its failure cannot break the publisher
 * (a service's stream or another consumer): the error is rethrown on its own
 * turn of the event loop, where it surfaces as an uncaught error.
 */
function callIsolated(callback: () => void): void {
  try {
    callback();
  } catch (error) {
    queueMicrotask(() => {
      throw error;
    });
  }
}
