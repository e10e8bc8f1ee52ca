/**
 * For tests of discovery on real sockets: the Node platform's UDP, interface
 * list (loopback only, multicast sent there) and HTTP, a fresh log sink, and
 * the services' console lines silenced.
 */
import { vi } from 'vitest';
import { nodeHttpTransport } from '../platform/node/http-transport';
import { createNodeNetworkInterfaces } from '../platform/node/network-interfaces';
import { createNodeUdp } from '../platform/node/udp';
import { LogSinkService } from '../services/log-sink-service';
import { installFakePlatform } from './fake-platform';

export function installLoopbackDiscoveryPlatform(): void {
  installFakePlatform({
    udp: createNodeUdp({ defaultMulticastInterface: '127.0.0.1' }),
    networkInterfaces: createNodeNetworkInterfaces({ onlyInterface: 'lo' }),
    http: nodeHttpTransport,
  });
  LogSinkService.resetInstance();
  for (const method of ['log', 'debug', 'warn'] as const) vi.spyOn(console, method).mockImplementation(() => {});
}
