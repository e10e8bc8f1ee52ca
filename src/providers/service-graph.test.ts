/*
 * Drives the service graph with small entries and hand-fed streams, and checks what gets built, in
 * which order, who is told of a change and what is undone. The usual path is to read or subscribe
 * on a new graph, which builds the entry and starts its stream subscription, then push a value
 * into the stream and compare a log or list of calls. Each test makes its own graph and entries,
 * so the tests share no graph state.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ObservableValue, ServiceGraph, controllerEntry, entry, streamEntry, type Entry } from './service-graph';
import type { BroadcastStream } from '../core/broadcast-stream';

/** A broadcast stream that does not replay, like the services' streams. */
class TestStream<T> implements BroadcastStream<T> {
  readonly listeners = new Set<(value: T) => void>();
  constructor(private readonly replayToFirst?: () => T) {}
  listen(onData: (value: T) => void): () => void {
    // Taken before the add below; afterwards the size would be at least 1 and the replay would
    // never happen.
    const first = this.listeners.size === 0;
    this.listeners.add(onData);
    if (first && this.replayToFirst) onData(this.replayToFirst());
    return () => this.listeners.delete(onData);
  }
  add(value: T): void {
    // Iterates over a copy, so a listener that cancels or adds a subscription while being called
    // does not alter this delivery.
    for (const l of [...this.listeners]) l(value);
  }
}

/** Five entries shaped like the app's services, logging builds and disposals. */
function serviceTable(log: string[]) {
  class Service {
    readonly stream = new TestStream<string>();
    constructor(
      readonly name: string,
      readonly deps: Service[],
    ) {
      log.push(`build ${name}`);
    }
  }
  const service = (name: string, watches: Array<Entry<Service>> = []) =>
    entry(name, (c) => {
      // The watches are resolved while the constructor's arguments are evaluated, so the build
      // lines of the dependencies come before this entry's own line.
      const made = new Service(
        name,
        watches.map((w) => c.watch(w)),
      );
      c.onDispose(() => log.push(`dispose ${made.name}`));
      return made;
    });
  const connection = service('connection');
  const discovery = service('discovery');
  const device = service('device', [connection, discovery]);
  const gallery = service('gallery');
  const sync = service('sync', [device, gallery]);
  const deviceEvents = streamEntry('deviceEvents', (c) => c.watch(device).stream);
  return { connection, discovery, device, gallery, sync, deviceEvents };
}

afterEach(() => {
  // Puts the real queueMicrotask back even when the test that replaces it fails.
  vi.restoreAllMocks();
});

describe('building entries', () => {
  it('builds what an entry watches first, in watch order, each exactly once, and shares the object', () => {
    const log: string[] = [];
    const t = serviceTable(log);
    const graph = new ServiceGraph();

    const sync = graph.read(t.sync);
    expect(log).toEqual(['build connection', 'build discovery', 'build device', 'build gallery', 'build sync']);
    expect(graph.read(t.device)).toBe(sync.deps[0]);
    expect(graph.read(t.device)).toBe(graph.read(t.device));
    graph.read(t.sync);
    // Subscribing also builds an entry when needed; gallery already exists, so the log stays at
    // five lines.
    graph.subscribe(t.gallery, () => {});
    expect(log).toHaveLength(5);
  });

  it('builds nothing until asked', () => {
    const log: string[] = [];
    const t = serviceTable(log);
    const graph = new ServiceGraph();
    graph.read(t.gallery);
    expect(log).toEqual(['build gallery']);
    expect(graph.isBuilt(t.device)).toBe(false);
  });

  it('leaves an entry whose build failed unbuilt, undoing what it registered, and builds it again when next asked', () => {
    const undo = vi.fn();
    let attempts = 0;
    const flaky = entry('flaky', (c) => {
      // Registered before the throw, so the failed build leaves something to undo. The second
      // attempt succeeds and its action stays pending, which is why undo is expected once only.
      c.onDispose(undo);
      attempts++;
      if (attempts === 1) throw new Error('boom');
      return attempts;
    });
    const graph = new ServiceGraph();
    expect(() => graph.read(flaky)).toThrow('boom');
    expect(undo).toHaveBeenCalledTimes(1);
    expect(graph.isBuilt(flaky)).toBe(false);
    expect(graph.read(flaky)).toBe(2);
  });

  it('rejects an entry that watches itself', () => {
    // Each build refers to the other entry, which works because the functions run only after both
    // constants are set. Reading a marks it as building, b then asks for a, and the graph throws
    // on finding a still in progress instead of recursing without end.
    const a = entry<number>('a', (c) => c.watch(b) + 1);
    const b: Entry<number> = entry('b', (c) => c.watch(a) + 1);
    expect(() => new ServiceGraph().read(a)).toThrow(/cycle/);
  });
});

describe('stream entries', () => {
  it('holds none when built after an event, then each newer event', () => {
    const t = serviceTable([]);
    const graph = new ServiceGraph();
    const device = graph.read(t.device);
    device.stream.add('before');

    expect(graph.read(t.deviceEvents)).toBeNull();
    device.stream.add('first');
    expect(graph.read(t.deviceEvents)).toBe('first');
    device.stream.add('second');
    expect(graph.read(t.deviceEvents)).toBe('second');
  });

  it('holds the snapshot a stream re-sends to its first listener while subscribing', () => {
    // The replay arrives inside listen, while the entry is still building, so the graph keeps
    // 'current' and uses it in place of the null that the build returns. The onChange listener is
    // added only after the build, so it is not called for this value.
    const stream = new TestStream<string>(() => 'current');
    const progress = streamEntry('progress', () => stream);
    const graph = new ServiceGraph();
    const onChange = vi.fn();
    graph.subscribe(progress, onChange);
    expect(graph.read(progress)).toBe('current');
    expect(onChange).not.toHaveBeenCalled();
  });

  it('ends its subscription when the graph is torn down', () => {
    const stream = new TestStream<string>();
    const events = streamEntry('events', () => stream);
    const graph = new ServiceGraph();
    graph.read(events);
    expect(stream.listeners.size).toBe(1);
    graph.dispose();
    expect(stream.listeners.size).toBe(0);
  });
});

describe('listen and subscribe', () => {
  it('reports each change with the previous and the new value, not the value current at registration', () => {
    const stream = new TestStream<string | null>();
    const events = streamEntry('events', () => stream);
    const graph = new ServiceGraph();
    stream.add('ignored');
    const seen: Array<[string | null, string | null]> = [];
    const stop = graph.listen(events, (prev, next) => seen.push([prev, next]));
    expect(seen).toEqual([]);

    stream.add('a');
    stream.add('a'); // the same value is no change
    stream.add('b');
    stream.add(null);
    stop();
    stream.add('c');
    // The first previous value is null, which the entry has held since it was built. The repeated
    // 'a' adds no row, and 'c' comes after the registration ended.
    expect(seen).toEqual([
      [null, 'a'],
      ['a', 'b'],
      ['b', null],
    ]);
  });

  it('keeps telling the other listeners when one of them throws, and rethrows the failure on its own turn', () => {
    const deferred: Array<() => void> = [];
    // Collects the deferred rethrow instead of running it, so the test can trigger the error
    // itself; otherwise it would surface as an uncaught error.
    vi.spyOn(globalThis, 'queueMicrotask').mockImplementation((cb) => deferred.push(cb));
    const stream = new TestStream<number>();
    const events = streamEntry('events', () => stream);
    const graph = new ServiceGraph();
    const second = vi.fn();
    // Listeners are called in the order they were added, so the failing one must come first to
    // show that the next is still reached.
    graph.subscribe(events, () => {
      throw new Error('bad screen');
    });
    graph.subscribe(events, second);

    expect(() => stream.add(1)).not.toThrow();
    expect(second).toHaveBeenCalledTimes(1);
    expect(deferred).toHaveLength(1);
    expect(() => deferred[0]()).toThrow('bad screen');
  });
});

describe('scopes (one consumer such as a screen)', () => {
  it('holds one watch and one listener per entry however often it asks, using the latest callback', () => {
    const stream = new TestStream<number>();
    const events = streamEntry('events', () => stream);
    const graph = new ServiceGraph();
    const redraw = vi.fn();
    const scope = graph.scope(redraw);
    const calls: string[] = [];
    // Each round asks again and then sends one event. One redraw per event gives 3 calls; a new
    // registration on every watch would give 1 + 2 + 3 = 6. The callbacks carry their round
    // number, which shows that each event reaches only the callback passed last.
    for (let i = 0; i < 3; i++) {
      expect(scope.watch(events)).toBe(i === 0 ? null : i);
      scope.listen(events, (prev, next) => calls.push(`cb${i}: ${prev}->${next}`));
      stream.add(i + 1);
    }
    expect(redraw).toHaveBeenCalledTimes(3);
    expect(calls).toEqual(['cb0: null->1', 'cb1: 1->2', 'cb2: 2->3']);

    scope.close();
    stream.add(9);
    expect(redraw).toHaveBeenCalledTimes(3);
    expect(calls).toHaveLength(3);
    expect(stream.listeners.size).toBe(1); // the entry's own subscription stays with the graph
  });
});

describe('controller entries', () => {
  class Counter extends ObservableValue<number> {
    disposed = false;
    constructor() {
      super(0);
    }
    bump(): void {
      this.setValue(this.value + 1);
    }
    override dispose(): void {
      this.disposed = true;
      // Keeps the base class behaviour of dropping the listeners.
      super.dispose();
    }
  }

  it('exposes the controller and its current value, and disposes the controller with the graph', () => {
    const counter = controllerEntry<Counter, number>('counter', () => new Counter());
    const graph = new ServiceGraph();
    const changes: number[] = [];
    // Listening builds the value entry, which in turn builds the controller it watches. The later
    // read of counter.controller therefore returns that same object, and each bump travels from
    // its setValue through the entry's set to this callback.
    graph.listen(counter, (_prev, next) => changes.push(next));
    const controller = graph.read(counter.controller);
    controller.bump();
    controller.bump();
    expect(graph.read(counter)).toBe(2);
    expect(changes).toEqual([1, 2]);

    graph.dispose();
    expect(controller.disposed).toBe(true);
  });
});

describe('entries that watch a changing value', () => {
  it('are torn down and built again, and tell their listeners', () => {
    const stream = new TestStream<number>();
    const events = streamEntry('events', () => stream);
    const log: string[] = [];
    const doubled = entry('doubled', (c) => {
      const value = c.watch(events);
      log.push(`build ${value}`);
      c.onDispose(() => log.push(`dispose ${value}`));
      return value === null ? null : value * 2;
    });
    const graph = new ServiceGraph();
    const seen: Array<number | null> = [];
    graph.listen(doubled, (_prev, next) => seen.push(next));
    // The event changes the watched entry from null to 1, so doubled is torn down and, because it
    // has a listener, built again at once: its value goes from null to 2. The next event, 5,
    // repeats this and gives 10. Each old build is disposed before its replacement starts.
    stream.add(1);
    stream.add(5);
    expect(seen).toEqual([2, 10]);
    expect(log).toEqual(['build null', 'dispose null', 'build 1', 'dispose 1', 'build 5']);
  });

  it('without observers are built again only when next asked for', () => {
    const stream = new TestStream<number>();
    const events = streamEntry('events', () => stream);
    const build = vi.fn((value: number | null) => value);
    const copy = entry('copy', (c) => build(c.watch(events)));
    const graph = new ServiceGraph();
    graph.read(copy);
    graph.read(events);
    // This event tears copy down and removes it from the dependents of events. Nobody observes
    // copy, so it stays unbuilt, and the second event finds nothing to rebuild. The read below
    // then builds once, straight from 2, skipping 1.
    stream.add(1);
    stream.add(2);
    expect(build).toHaveBeenCalledTimes(1);
    expect(graph.read(copy)).toBe(2);
    expect(build).toHaveBeenCalledTimes(2);
  });
});

describe('tearing down the graph', () => {
  it('runs the disposal actions newest entry first, so an entry goes before those it watches', () => {
    const log: string[] = [];
    const t = serviceTable(log);
    const graph = new ServiceGraph();
    // Build order is gallery, connection, discovery, device, deviceEvents, sync, and teardown
    // reverses it. Gallery therefore goes last here, unlike after a plain read of sync. The
    // deviceEvents entry only ends its subscription and logs nothing.
    graph.read(t.gallery);
    graph.read(t.deviceEvents);
    graph.read(t.sync);
    log.length = 0;
    graph.dispose();
    expect(log).toEqual([
      'dispose sync',
      'dispose device',
      'dispose discovery',
      'dispose connection',
      'dispose gallery',
    ]);
    expect(() => graph.read(t.sync)).toThrow(/disposed/);
    graph.dispose(); // a second teardown does nothing
    expect(log).toHaveLength(5);
  });

  it('runs every action even when one fails, then reports the failure', () => {
    const ran: string[] = [];
    const a = entry('a', (c) => c.onDispose(() => ran.push('a')));
    const b = entry('b', (c) => {
      c.watch(a);
      c.onDispose(() => {
        throw new Error('b failed');
      });
      // Registered last, so it runs before the failing action; 'a' then shows that teardown also
      // continues past the failure to the next entry. A single failure is thrown as it is, not
      // wrapped in an AggregateError.
      c.onDispose(() => ran.push('b2'));
    });
    const graph = new ServiceGraph();
    graph.read(b);
    expect(() => graph.dispose()).toThrow('b failed');
    expect(ran).toEqual(['b2', 'a']);
  });

  it('ignores events that arrive after the teardown', () => {
    let emit: (v: number) => void = () => {};
    const leaky: BroadcastStream<number> = {
      listen(onData) {
        emit = onData; // a stream that keeps calling after cancellation
        return () => {};
      },
    };
    const events = streamEntry('events', () => leaky);
    const graph = new ServiceGraph();
    const onChange = vi.fn();
    graph.subscribe(events, onChange);
    graph.dispose();
    // The stream still holds the entry's callback, but the teardown ended the build that callback
    // belongs to, so its set returns without changing or notifying anything.
    emit(1);
    expect(onChange).not.toHaveBeenCalled();
  });
});
