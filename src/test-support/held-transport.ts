/**
 * An HTTP transport port whose exchanges wait until the test answers them,
 * in the order they were sent:
 *   const { port, answer } = heldPort();
 *   const sent = port.create(options).send(request);
 *   answer(); // sent resolves with 200
 */
import type { HttpTransportPort, TransportResponse } from '../platform/http-transport';

export function heldPort(): { port: HttpTransportPort; answer(): void } {
  const waiting: Array<() => void> = [];
  const port: HttpTransportPort = {
    create: () => ({
      send: () =>
        new Promise<TransportResponse>((resolve) =>
          waiting.push(() => resolve({ status: 200, statusText: 'OK', headers: {}, body: new Uint8Array() })),
        ),
      close: () => undefined,
    }),
  };
  return { port, answer: () => waiting.shift()?.() };
}
