/**
 * Discovery's records of PCs: the record an accepted announce makes, and the
 * one record two sightings of the same PC merge into.
 */
import { DiscoveredDevice } from '../models/discovered-device';
import type { DiscoveryMessage } from './discovery-datagram';

/** Name given to a PC that announces none. */
const UNKNOWN_DEVICE_NAME = '未知设备';

/** The record of an accepted announce from `sourceIp`, not yet verified. */
export function announceRecord(
  message: Extract<DiscoveryMessage, { type: 'announce' }>,
  sourceIp: string,
  now: Date,
): DiscoveredDevice {
  return new DiscoveredDevice({
    name: message.name === '' ? UNKNOWN_DEVICE_NAME : message.name,
    deviceId: message.deviceId === '' ? undefined : message.deviceId,
    port: message.port,
    wsPort: message.wsPort,
    addresses: [sourceIp],
    firstSeen: now,
    lastSeen: now,
    source: 'udp',
  });
}

/** One record made of two sightings of the same PC; the higher score (ties: the incoming one) leads. */
export function mergeDiscoveredDevices(existing: DiscoveredDevice, incoming: DiscoveredDevice): DiscoveredDevice {
  const primary = incoming.score >= existing.score ? incoming : existing;
  const secondary = primary === incoming ? existing : incoming;
  const addresses: string[] = [];
  for (const address of [...existing.addresses, ...incoming.addresses]) {
    if (address !== '' && !addresses.includes(address)) addresses.push(address);
  }
  const answered: string[] = [];
  for (const record of [existing, incoming]) {
    for (const address of [...record.answeredAddresses, record.verifiedIp ?? '']) {
      if (address !== '' && !answered.includes(address)) answered.push(address);
    }
  }
  return new DiscoveredDevice({
    name: primary.name !== '' ? primary.name : secondary.name,
    deviceId: incoming.hasId ? incoming.deviceId : existing.deviceId,
    host: '',
    port: primary.port,
    wsPort: primary.wsPort >= 1 ? primary.wsPort : secondary.wsPort,
    addresses: addresses.length > 0 ? addresses : primary.addresses,
    firstSeen: existing.firstSeen <= incoming.firstSeen ? existing.firstSeen : incoming.firstSeen,
    lastSeen: existing.lastSeen >= incoming.lastSeen ? existing.lastSeen : incoming.lastSeen,
    verified: primary.verified,
    verifyAttempted: primary.verifyAttempted,
    verifiedIp: primary.verifiedIp,
    verifyError: primary.verifyError,
    source: primary.source,
    answeredAddresses: answered,
  });
}
