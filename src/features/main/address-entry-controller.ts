/**
 * The address sheet's logic: the typed text, the parser's message under the
 * field, the connecting state and the failure with its way to the network
 * check. A plain class; the sheet renders its `state` and forwards taps.
 *
 *   const entry = new AddressEntryController({
 *     connect: (text) => controller.onConnectByAddress(text),
 *     localizations: () => l10n,
 *     onConnected: () => closeSheet(),
 *   });
 *   entry.listen(setState);
 *   entry.setText('192.168.1.20');
 *   await entry.submit();        // bad input: the parser's message, nothing else
 *   entry.dispose();             // a late answer is dropped
 *
 * One connect at a time: a submit while one is in flight does nothing.
 */
import { parsePcAddress, type PcAddress } from '../../core/pc-address';
import type { AppLocalizations } from '../../l10n/generated/app-localizations';
import type { DeviceInfo } from '../../models/device-info';

/** What a connect by address ends with (the main screen controller's answer). */
export type AddressConnectOutcome =
  { ok: true; pc: DeviceInfo } | { ok: false; message: string; address: PcAddress | null };

/** A connect that failed after the address was taken: its message and the address the check is to try. */
export interface AddressFailure {
  readonly message: string;
  readonly address: PcAddress;
}

export interface AddressEntryState {
  readonly text: string;
  /** The parser's message under the field, or null. */
  readonly inputError: string | null;
  /** A connect is in flight: the button is disabled and a spinner turns. */
  readonly connecting: boolean;
  /** The last connect's failure, with the "Run network check" action; null when none. */
  readonly failure: AddressFailure | null;
}

export const initialAddressEntryState: AddressEntryState = {
  text: '',
  inputError: null,
  connecting: false,
  failure: null,
};

export interface AddressEntryOptions {
  connect: (text: string) => Promise<AddressConnectOutcome>;
  /** The text catalogue in force now. */
  localizations: () => AppLocalizations;
  /** The PC is connected: the sheet is to close. */
  onConnected: (pc: DeviceInfo) => void;
}

export class AddressEntryController {
  private _state: AddressEntryState = initialAddressEntryState;
  private readonly _listeners = new Set<(state: AddressEntryState) => void>();
  private _disposed = false;

  constructor(private readonly _options: AddressEntryOptions) {}

  get state(): AddressEntryState {
    return this._state;
  }

  listen(listener: (state: AddressEntryState) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** The user edits the field: an old message no longer applies to the new text. */
  setText(text: string): void {
    if (this._state.connecting || text === this._state.text) return;
    this._set({ text, inputError: null, failure: null });
  }

  /** The Connect button (or the keyboard's done key). */
  async submit(): Promise<void> {
    if (this._disposed || this._state.connecting) return;
    const parsed = parsePcAddress(this._state.text);
    if (!parsed.ok) {
      this._set({ inputError: this._options.localizations().pcAddressError(parsed.error), failure: null });
      return;
    }
    this._set({ connecting: true, inputError: null, failure: null });
    let outcome: AddressConnectOutcome;
    try {
      outcome = await this._options.connect(this._state.text);
    } catch (error) {
      // The controller answers every failure with a message; a throw is a fault, shown as a failure all the same.
      outcome = { ok: false, message: error instanceof Error ? error.message : String(error), address: parsed.address };
    }
    if (this._disposed) return;
    if (outcome.ok) {
      this._set({ connecting: false });
      this._options.onConnected(outcome.pc);
    } else if (outcome.address === null) {
      this._set({ connecting: false, inputError: outcome.message });
    } else {
      this._set({ connecting: false, failure: { message: outcome.message, address: outcome.address } });
    }
  }

  /** The sheet went away: nothing more is drawn. */
  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }

  private _set(change: Partial<AddressEntryState>): void {
    if (this._disposed) return;
    this._state = { ...this._state, ...change };
    for (const listener of [...this._listeners]) listener(this._state);
  }
}
