/**
 * What identifies a PC to the main screen: a connected PC by its identifier
 * or address, a PC offered for choice by its identifier or name and address.
 * Pure.
 */
import type { DeviceInfo } from '../../models/device-info';
import type { DiscoveredDevice } from '../../models/discovered-device';

/** What identifies a connected PC: its identifier, or its address when it has none. */
export function deviceKey(device: DeviceInfo): string {
  return device.deviceId !== '' ? `id:${device.deviceId}` : `ip:${device.ip}:${device.port}`;
}

/** What identifies a PC among those offered: its identifier, or its name and address when it announced none. */
export function offerKey(pc: DiscoveredDevice): string {
  return pc.deviceId !== undefined && pc.deviceId !== '' ? `id:${pc.deviceId}` : `at:${pc.name}@${pc.verifiedIp ?? ''}`;
}
