/**
 * A TCP relay between the phone and the PC that cuts the traffic at one byte.
 *
 *   const proxy = await CutProxy.start('127.0.9.2', pc.host, pc.port);
 *   proxy.arm({ direction: 'up', at: 123_456, onCut: (connection) => connection.reset() });
 *
 * Bytes are counted per direction over every connection since `arm` ("up":
 * phone to PC). The chunk that holds byte `at` is forwarded up to that byte
 * only; then `onCut` runs. The cut connection forwards nothing more; unless
 * the plan resumes the relay, neither does any other connection.
 */
import net, { type AddressInfo, type Socket } from 'node:net';

export type Direction = 'up' | 'down';

export interface Relay {
  phone: Socket;
  pc: Socket;
  /** Both sides get a TCP reset. */
  reset(): void;
}

export interface CutPlan {
  direction: Direction;
  at: number;
  onCut(connection: Relay): void | Promise<void>;
  /** Let traffic flow again after the cut (for a reset of one connection). */
  resumeAfter?: boolean;
}

export class CutProxy {
  private plan: CutPlan | undefined;
  private counted: Record<Direction, number> = { up: 0, down: 0 };
  private frozen = false;
  /** Connections cut by a plan: they forward nothing more, in either direction. */
  private readonly cut = new WeakSet<Relay>();
  private readonly relays = new Set<Relay>();
  /** Byte position of the last cut, or null when the last plan never fired. */
  cutAt: number | null = null;

  private constructor(
    private readonly server: net.Server,
    readonly host: string,
    readonly port: number,
  ) {}

  static async start(host: string, pcHost: string, pcPort: number): Promise<CutProxy> {
    const server = net.createServer();
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, host, () => resolve());
    });
    const proxy = new CutProxy(server, host, (server.address() as AddressInfo).port);
    server.on('connection', (phone) => proxy.relay(phone, pcHost, pcPort));
    return proxy;
  }

  /** Counts from 0 again and cuts at the plan's byte (or never, without a plan). */
  arm(plan: CutPlan | undefined): void {
    this.plan = plan;
    this.counted = { up: 0, down: 0 };
    this.frozen = false;
    this.cutAt = null;
  }

  /** Bytes relayed in each direction since `arm`. */
  get bytes(): Readonly<Record<Direction, number>> {
    return this.counted;
  }

  /** Destroys every open connection. */
  dropAll(): void {
    for (const relay of this.relays) {
      relay.phone.destroy();
      relay.pc.destroy();
    }
  }

  async close(): Promise<void> {
    this.dropAll();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private relay(phone: Socket, pcHost: string, pcPort: number): void {
    const pc = net.connect(pcPort, pcHost);
    const relay: Relay = {
      phone,
      pc,
      reset: () => {
        phone.resetAndDestroy();
        pc.resetAndDestroy();
      },
    };
    this.relays.add(relay);
    const end = (): void => {
      this.relays.delete(relay);
      phone.destroy();
      pc.destroy();
    };
    for (const socket of [phone, pc]) {
      socket.on('error', end);
      socket.on('close', end);
    }
    phone.on('data', (chunk: Buffer) => this.forward(relay, 'up', chunk, pc));
    pc.on('data', (chunk: Buffer) => this.forward(relay, 'down', chunk, phone));
  }

  private forward(relay: Relay, direction: Direction, chunk: Buffer, to: Socket): void {
    // A connection that was cut carries nothing more: bytes after the cut must never reach
    // the other side behind a gap (the rest of the cut chunk is dropped), as no network would do.
    if (this.frozen || this.cut.has(relay)) return;
    const plan = this.plan;
    const before = this.counted[direction];
    this.counted[direction] += chunk.length;
    if (!plan || plan.direction !== direction || this.counted[direction] <= plan.at) {
      if (!to.destroyed) to.write(chunk);
      return;
    }
    this.plan = undefined;
    this.cutAt = plan.at;
    this.cut.add(relay);
    const head = chunk.subarray(0, plan.at - before);
    this.frozen = !plan.resumeAfter;
    // The cut comes once the head has been handed to the kernel, so that it lands at that byte.
    if (head.length > 0 && !to.destroyed) to.write(head, () => void plan.onCut(relay));
    else void plan.onCut(relay);
  }
}
