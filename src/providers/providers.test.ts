/*
 * Checks how the app's entries wire the services together, with each service class replaced by a
 * fake that writes to one shared log. Reading the sync entry pulls in the other services, so the
 * log gives the build order, the recorded constructor arguments show what was passed where, and
 * teardown adds the disposal order to the same log. The stream entries are tested by pushing
 * events into a fake's broadcast controller and reading the entry back.
 */
import { describe, expect, it, vi } from 'vitest';
import { BroadcastController } from '../core/broadcast-stream';
import {
  connectedDeviceProvider,
  connectionServiceProvider,
  deviceServiceProvider,
  discoveredDevicesProvider,
  discoveryServiceProvider,
  galleryServiceProvider,
  syncProgressProvider,
  syncServiceProvider,
} from './providers';
import { ServiceGraph, type Entry } from './service-graph';

// Stand-ins for the five services: they record how they were built and disposed.
const { log, fake } = vi.hoisted(() => {
  // Vitest lifts the mock factories above the imports, so what they use has to be created in this
  // hoisted block.
  const log: string[] = [];
  class Fake {
    readonly stream = new BroadcastController<unknown>();
    readonly args: unknown[];
    constructor(
      readonly kind: string,
      ...args: unknown[]
    ) {
      this.args = args;
      log.push(`build ${kind}`);
    }
    get deviceStream() {
      return this.stream.stream;
    }
    get devicesStream() {
      return this.stream.stream;
    }
    get progressStream() {
      return this.stream.stream;
    }
    dispose(): void {
      log.push(`dispose ${this.kind}`);
    }
  }
  // Binds the kind, so that constructing the device fake with two arguments logs 'build device'
  // and keeps just those two in args.
  const fake = (kind: string) =>
    class extends Fake {
      constructor(...args: unknown[]) {
        super(kind, ...args);
      }
    };
  return { log, fake };
});
vi.mock('../services/connection-service', () => ({ ConnectionService: fake('connection') }));
vi.mock('../services/discovery-service', () => ({ DiscoveryService: fake('discovery') }));
vi.mock('../services/device-service', () => ({ DeviceService: fake('device') }));
vi.mock('../services/gallery-service', () => ({ GalleryService: fake('gallery') }));
vi.mock('../services/sync-service', () => ({ SyncService: fake('sync') }));

interface FakeService {
  readonly stream: BroadcastController<unknown>;
  readonly args: unknown[];
}
const asFake = (value: unknown) => value as FakeService;

describe('the app entries', () => {
  it('build the sync service after what it stands on, each once, given its services in order', () => {
    log.length = 0;
    const graph = new ServiceGraph();
    const sync = asFake(graph.read(syncServiceProvider));
    // Watched entries are evaluated as constructor arguments, so they log first: sync asks for
    // device, which asks for connection and discovery, and only then for gallery.
    expect(log).toEqual(['build connection', 'build discovery', 'build device', 'build gallery', 'build sync']);

    const device = asFake(graph.read(deviceServiceProvider));
    expect(graph.read(deviceServiceProvider)).toBe(device);
    expect(sync.args).toEqual([device, graph.read(galleryServiceProvider)]);
    expect(device.args).toEqual([graph.read(connectionServiceProvider), graph.read(discoveryServiceProvider)]);
    expect(log).toHaveLength(5);

    graph.dispose();
    // The first five lines are the builds.
    expect(log.slice(5)).toEqual([
      'dispose sync',
      'dispose gallery',
      'dispose device',
      'dispose discovery',
      'dispose connection',
    ]);
  });

  it.each<[string, Entry<unknown>, Entry<unknown>]>([
    ['connectedDeviceProvider', connectedDeviceProvider, deviceServiceProvider],
    ['discoveredDevicesProvider', discoveredDevicesProvider, discoveryServiceProvider],
    ['syncProgressProvider', syncProgressProvider, syncServiceProvider],
  ] as const)(
    '%s holds the latest event of its service, none before it, and unsubscribes at teardown',
    (_name, stream, service) => {
      const graph = new ServiceGraph();
      const source = asFake(graph.read(service)).stream;
      // The service exists but its stream entry is not built yet, so nobody is listening and this
      // event is lost.
      source.add('missed');
      expect(graph.read(stream)).toBeNull();
      source.add('latest');
      expect(graph.read(stream)).toBe('latest');
      graph.dispose();
      expect(source.hasListeners).toBe(false);
    },
  );
});
