/**
 * The short-lived sockets probes leave through: one bound on one of the
 * phone's own addresses for a probe pass or a sweep, closed after it.
 */
import { platform } from '../platform/platform';
import type { UdpSocket } from '../platform/udp';

/** Binds a short-lived socket on one of the phone's own addresses, for probes that leave through it. */
export async function openProbeSocket(localIp: string, broadcast: boolean): Promise<UdpSocket> {
  const socket = platform().udp.createSocket();
  try {
    await socket.bind({ address: localIp, port: 0, reuseAddress: true, reusePort: false });
    socket.setMulticastTtl(1);
    if (broadcast) socket.setBroadcast(true);
    return socket;
  } catch (error) {
    socket.close();
    throw error;
  }
}
