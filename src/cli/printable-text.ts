/**
 * Texts that come from elsewhere (a PC's name, a busy holder, an error text,
 * a file name) shown on the terminal: `printable(name)` removes every C0 and
 * C1 control character and every bidirectional override, embedding, isolate
 * and mark, so that no such text can move the cursor, clear or recolour the
 * screen, ring the bell or reverse what follows it.
 */
import type { MainScreenFrame } from '../features/main/main-screen-contract';
import { MainViewModel } from '../features/main/main-state';
import type { DiscoveredDevice } from '../models/discovered-device';

// eslint-disable-next-line no-control-regex -- removing control characters is the point
const UNPRINTABLE = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

export function printable(text: string): string {
  return text.replace(UNPRINTABLE, '');
}

function printableOrNull(text: string | null): string | null {
  return text === null ? null : printable(text);
}

/** A PC of a list, with its name and address printable. */
export function printablePc(pc: DiscoveredDevice): DiscoveredDevice {
  const name = printable(pc.name);
  const verifiedIp = pc.verifiedIp === undefined || pc.verifiedIp === null ? pc.verifiedIp : printable(pc.verifiedIp);
  if (name === pc.name && verifiedIp === pc.verifiedIp) return pc;
  return Object.assign(Object.create(Object.getPrototypeOf(pc) as object) as DiscoveredDevice, pc, {
    name,
    verifiedIp,
  });
}

/** The frame with every text of the view model that may come from elsewhere made printable. */
export function printableFrame(frame: MainScreenFrame): MainScreenFrame {
  const { model } = frame;
  return {
    ...frame,
    model: new MainViewModel({
      ...model,
      pcName: printableOrNull(model.pcName),
      message: printableOrNull(model.message),
      currentFile: printableOrNull(model.currentFile),
      pcs: model.pcs.map(printablePc),
    }),
  };
}
