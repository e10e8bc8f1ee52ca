/**
 * IPv4 subnet arithmetic on plain numbers: whether an address lies in the
 * network of one of the phone's interfaces (its mask, else its /24), and that
 * network in CIDR form.
 */
import type { CheckedInterface } from './network-check-report';

function ipv4Number(text: string): number | null {
  const parts = text.split('.');
  if (parts.length !== 4 || !parts.every((part) => /^\d{1,3}$/.test(part) && Number(part) <= 255)) return null;
  return parts.reduce((value, part) => value * 256 + Number(part), 0);
}

/**
 * The number of addresses in the network of `iface` (from its mask, else a
 * /24) and the network's first address, as plain numbers: above 2^31 the bit
 * operators turn signed, so networks are compared by division instead.
 */
function networkSpan(iface: CheckedInterface): { hostSpan: number; network: number } {
  const mask = ipv4Number(iface.netmask ?? '255.255.255.0') ?? 0xffffff00;
  const hostSpan = 2 ** 32 - mask;
  return { hostSpan, network: Math.floor((ipv4Number(iface.localIp) ?? 0) / hostSpan) * hostSpan };
}

/** True when `ip` lies in the network of `iface`: its own mask, or its /24 where none is known. */
export function inNetworkOf(ip: string, iface: CheckedInterface): boolean {
  const address = ipv4Number(ip);
  if (address === null || ipv4Number(iface.localIp) === null) return false;
  const { hostSpan, network } = networkSpan(iface);
  return Math.floor(address / hostSpan) * hostSpan === network;
}

/** The network of an interface in CIDR form ("192.168.1.0/24"). */
export function networkOf(iface: CheckedInterface): string {
  const { hostSpan, network } = networkSpan(iface);
  const prefix = 32 - Math.round(Math.log2(hostSpan));
  return `${[24, 16, 8, 0].map((shift) => Math.floor(network / 2 ** shift) % 256).join('.')}/${prefix}`;
}
