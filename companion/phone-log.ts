import { createSocket, type Socket } from 'node:dgram';
import { LOG_SINK_PORT } from '../src/services/pc-contract';
import { isJsonObject } from './http-io';

export interface PhoneLogLine {
  address: string;
  ts: string;
  dev: string;
  lvl: string;
  tag: string;
  msg: string;
  /** The datagram as received, when it was not a log object. */
  raw?: string;
}

/** The text with every control character (C0 but tab and line feed, DEL, C1) shown as "?". */
export function printable(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g, '?');
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : JSON.stringify(value);
}

/** Reads one log datagram: the phone's JSON object, or any other text as it came. */
function parsePhoneLog(data: Buffer, address: string): PhoneLogLine {
  const body = data.toString('utf8');
  try {
    const message = JSON.parse(body) as unknown;
    if (isJsonObject(message)) {
      return {
        address,
        ts: text(message.ts),
        dev: text(message.dev),
        lvl: text(message.lvl),
        tag: text(message.tag),
        msg: text(message.msg),
      };
    }
  } catch {
    // not JSON: shown as it came
  }
  return { address, ts: '', dev: '', lvl: '', tag: '', msg: body, raw: body };
}

/** The log line of a datagram, as it came: its control characters are for the log to make printable. */
export function formatPhoneLog(line: PhoneLogLine): string {
  if (line.raw !== undefined) return `[phone ${line.address}] ${line.raw}`;
  return `[phone ${line.dev || line.address}] ${line.ts} ${line.lvl} ${line.tag}: ${line.msg}`;
}

/** Receives the phones' log datagrams on UDP 9999; nothing is ever answered. */
export class PhoneLogReceiver {
  private socket: Socket | undefined;

  constructor(
    private readonly host: string,
    private readonly onLine: (line: PhoneLogLine) => void,
    private readonly log: (line: string) => void,
  ) {}

  async start(): Promise<void> {
    const socket = createSocket({ type: 'udp4', reuseAddr: true });
    socket.on('error', (error) => this.log(`phone log socket error: ${String(error)}`));
    await new Promise<void>((resolve, reject) => {
      socket.once('error', reject);
      socket.bind({ address: this.host, port: LOG_SINK_PORT }, () => {
        socket.off('error', reject);
        resolve();
      });
    });
    socket.on('message', (data, rinfo) => this.onLine(parsePhoneLog(data, rinfo.address)));
    this.socket = socket;
  }

  async stop(): Promise<void> {
    const socket = this.socket;
    this.socket = undefined;
    if (socket) await new Promise<void>((resolve) => socket.close(() => resolve()));
  }
}
