/**
 * When the searching stage offers to connect by address: once searching has
 * gone on for `ADDRESS_OFFER_AFTER_MS` without any PC (verified or not) in
 * discovery's reports. Searching begins again when the screen is shown, when
 * discovery restarts, when the screen comes back to `searching`, and whenever
 * a PC is seen or was seen until now.
 *
 *   offer.restart();                        // searching begins (again)
 *   offer.onReport(list);                   // every report of discovery
 *   frame.offerConnectByAddress = offer.offered(shown.stage);
 */
import type { DiscoveredDevice } from '../../models/discovered-device';
import { MainStage } from './main-state';
import { cancelTimer, type MainScreenContext, type Timer } from './main-screen-context';

/** Searching this long without seeing any PC offers the connect by address. */
export const ADDRESS_OFFER_AFTER_MS = 5000;

export class AddressOffer {
  /** Searching has gone on for `ADDRESS_OFFER_AFTER_MS` without a PC in the discovered list. */
  private _searchQuiet = false;
  private _searchQuietTimer: Timer | null = null;
  /** The discovered list named at least one PC at its latest report. */
  private _pcInSight = false;

  constructor(private readonly _context: Pick<MainScreenContext, 'shown' | 'requestRedraw'>) {}

  /** Whether a screen on `stage` offers to connect by address. */
  offered(stage: MainStage): boolean {
    return stage === MainStage.searching && this._searchQuiet && !this._pcInSight;
  }

  /** A report of discovery: a PC seen now, or until now, starts the quiet time again. */
  onReport(list: readonly DiscoveredDevice[] | null): void {
    const inSight = list !== null && list.length > 0;
    if (inSight || this._pcInSight) {
      // A PC is seen now, or was until now: the quiet time starts again.
      this.restart();
      if (inSight !== this._pcInSight) this._context.requestRedraw();
    }
    this._pcInSight = inSight;
  }

  /** Searching begins (again): the offer to connect by address waits `ADDRESS_OFFER_AFTER_MS` from now. */
  restart(): void {
    if (!this._context.shown) return;
    cancelTimer(this._searchQuietTimer);
    if (this._searchQuiet) {
      this._searchQuiet = false;
      this._context.requestRedraw();
    }
    this._searchQuietTimer = setTimeout(() => {
      this._searchQuietTimer = null;
      this._searchQuiet = true;
      this._context.requestRedraw();
    }, ADDRESS_OFFER_AFTER_MS);
  }

  cancel(): void {
    cancelTimer(this._searchQuietTimer);
    this._searchQuietTimer = null;
  }
}
