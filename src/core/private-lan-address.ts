/** True for an address of the private ranges 192.168/16, 10/8 and 172.16/12. */
export function isPrivateLanAddress(address: string): boolean {
  if (address.startsWith('192.168.') || address.startsWith('10.')) return true;
  if (!address.startsWith('172.')) return false;
  const parts = address.split('.');
  if (parts.length !== 4 || !/^\d+$/.test(parts[1])) return false;
  const second = Number(parts[1]);
  return second >= 16 && second <= 31;
}
