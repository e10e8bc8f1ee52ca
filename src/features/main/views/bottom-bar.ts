/**
 * The bottom bar of the main screen: the phone's LAN address and the bar's
 * one line of text. Shared by every front end.
 */
import { platform } from '../../../platform/platform';
import { ClientIdentity } from '../../../services/client-identity';
import { isPrivateLanAddress } from '../../../core/private-lan-address';

/** The bar's LAN address: the first private address outside the mobile-data interfaces; empty when there is none. */
export async function bottomBarAddress(): Promise<string> {
  try {
    for (const iface of await platform().networkInterfaces.list()) {
      const name = iface.name.toLowerCase();
      if (name.startsWith('rmnet') || name.startsWith('wwan')) continue;
      const address = iface.addresses.find(isPrivateLanAddress);
      if (address !== undefined) return address;
    }
  } catch {
    // A listing failure leaves the address empty.
  }
  return '';
}

/** The bar's text: "📱 label", "🌐 address", joined by "  ·  " when both are present; empty when both are. */
export function bottomBarText(label: string, address: string): string {
  return [label === '' ? '' : `📱 ${label}`, address === '' ? '' : `🌐 ${address}`]
    .filter((part) => part !== '')
    .join('  ·  ');
}

/** The bottom bar's two texts. */
export interface BottomBarInfo {
  label: string;
  address: string;
}

/** Loads the phone's label, then its LAN address. A failure of the label gives null: the bar stays empty. */
export async function loadBottomBarInfo(): Promise<BottomBarInfo | null> {
  let label: string;
  try {
    label = await ClientIdentity.deviceLabel();
  } catch {
    return null;
  }
  return { label, address: await bottomBarAddress() };
}
