/**
 * What the main screen controller's pieces (the automatic connects, the
 * saved PC's reconnect, the connect by address, the timers, the view-model
 * publisher) see of the screen they work for: whether it is shown, its host,
 * its graph scope and entries, the connected PC and the redraw request.
 * The controller builds one and hands it to each piece.
 */
import type { DeviceInfo } from '../../models/device-info';
import type { GraphScope } from '../../providers/service-graph';
import type { MainScreenEntries, MainScreenHost } from './main-screen-contract';

export interface MainScreenContext {
  /** True while the screen is shown: after `mount()`, before `dispose()`. */
  readonly shown: boolean;
  readonly host: MainScreenHost;
  readonly scope: GraphScope;
  readonly entries: MainScreenEntries;
  /** The connected PC, read without subscribing; null when none is connected. */
  connectedPc(): DeviceInfo | null;
  /** Asks for a redraw; those asked for while handling one event are folded into one. */
  requestRedraw(): void;
}

export type Timer = ReturnType<typeof setTimeout>;

export function cancelTimer(timer: Timer | null): void {
  if (timer !== null) clearTimeout(timer);
}
