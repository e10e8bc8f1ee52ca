/**
 * The free-space screen's controller: the check with the PC (its counts fill
 * in as it goes), the age choice, the confirmation, the removal's progress
 * and its result. A plain class; the React screen renders its `value`.
 *
 *   const controller = new FreeSpaceScreenController(service, () => pcName);
 *   controller.mount();            // the first check, with the default age
 *   controller.chooseAge(90);      // a new check; a late answer of the old one is dropped
 *   controller.askToFree();        // the confirmation; nothing is removed before confirmFree()
 *   controller.confirmFree();      // proven items removed, then the result
 *   controller.dispose();
 *
 * The stage is one value: the screen cannot show a confirmation while a
 * check runs, nor a result while a removal runs.
 */
import {
  DEFAULT_FREE_SPACE_AGE,
  FreeSpaceError,
  type CheckProgress,
  type FreeSpaceAge,
  type FreeSpaceCheck,
  type FreeSpaceResult,
  type RemoveProgress,
} from '../../services/free-space-service';

export type FreeSpaceStage =
  | { kind: 'checking'; progress: CheckProgress }
  | { kind: 'offer'; count: number; bytes: number }
  | { kind: 'confirming'; count: number; bytes: number }
  | { kind: 'removing'; progress: RemoveProgress }
  | {
      kind: 'done';
      removed: number;
      bytes: number;
      notRemoved: number;
      declined: number;
      stopped: FreeSpaceError['kind'] | null;
    }
  | { kind: 'failed'; error: FreeSpaceError['kind'] };

export interface FreeSpaceScreenModel {
  readonly age: FreeSpaceAge;
  /** The connected PC's name; null when none is connected. */
  readonly pcName: string | null;
  readonly stage: FreeSpaceStage;
}

/** What the controller needs of the free-space service. */
export interface FreeSpaceWork {
  check(days: number | null, onProgress: (p: CheckProgress) => void): Promise<FreeSpaceCheck>;
  remove(check: FreeSpaceCheck, onProgress: (p: RemoveProgress) => void): Promise<FreeSpaceResult>;
}

const noProgress: CheckProgress = { looked: 0, total: 0, count: 0, bytes: 0 };

export const initialFreeSpaceModel: FreeSpaceScreenModel = {
  age: DEFAULT_FREE_SPACE_AGE,
  pcName: null,
  stage: { kind: 'checking', progress: noProgress },
};

export class FreeSpaceScreenController {
  private _value: FreeSpaceScreenModel;
  private readonly _listeners = new Set<(model: FreeSpaceScreenModel) => void>();
  private _check: FreeSpaceCheck | null = null;
  /** Bumped by every new check: results of an older one are dropped. */
  private _generation = 0;
  private _disposed = false;

  constructor(
    private readonly _work: FreeSpaceWork,
    private readonly _pcName: () => string | null,
  ) {
    this._value = { ...initialFreeSpaceModel, pcName: _pcName() };
  }

  get value(): FreeSpaceScreenModel {
    return this._value;
  }

  listen(listener: (model: FreeSpaceScreenModel) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  mount(): Promise<void> {
    return this._runCheck();
  }

  dispose(): void {
    this._disposed = true;
    this._generation++;
    this._listeners.clear();
  }

  /** A new age starts a new check; ignored while items are being removed. */
  chooseAge(age: FreeSpaceAge): Promise<void> {
    if (this._value.stage.kind === 'removing' || age === this._value.age) return Promise.resolve();
    this._set({ age });
    return this._runCheck();
  }

  recheck(): Promise<void> {
    if (this._value.stage.kind === 'removing') return Promise.resolve();
    return this._runCheck();
  }

  /** Opens the confirmation when there is something to remove. */
  askToFree(): void {
    const stage = this._value.stage;
    if (stage.kind === 'offer' && stage.count > 0) this._set({ stage: { ...stage, kind: 'confirming' } });
  }

  cancelFree(): void {
    const stage = this._value.stage;
    if (stage.kind === 'confirming') this._set({ stage: { ...stage, kind: 'offer' } });
  }

  async confirmFree(): Promise<void> {
    const check = this._check;
    if (this._value.stage.kind !== 'confirming' || check === null) return;
    const generation = ++this._generation;
    const total = check.candidates.length;
    this._set({ stage: { kind: 'removing', progress: { done: 0, total, removed: 0, bytes: 0 } } });
    const result = await this._work.remove(check, (progress) => {
      if (generation === this._generation) this._set({ stage: { kind: 'removing', progress } });
    });
    if (generation !== this._generation) return;
    this._check = null;
    this._set({
      stage: {
        kind: 'done',
        removed: result.removed.length,
        bytes: result.bytes,
        notRemoved: result.notRemoved,
        declined: result.declined,
        stopped: result.stopped?.kind ?? null,
      },
    });
  }

  private async _runCheck(): Promise<void> {
    const generation = ++this._generation;
    this._check = null;
    this._set({ pcName: this._pcName(), stage: { kind: 'checking', progress: noProgress } });
    try {
      const check = await this._work.check(this._value.age, (progress) => {
        if (generation === this._generation) this._set({ stage: { kind: 'checking', progress } });
      });
      if (generation !== this._generation) return;
      this._check = check;
      this._set({ stage: { kind: 'offer', count: check.candidates.length, bytes: check.bytes } });
    } catch (error) {
      if (generation !== this._generation) return;
      this._set({ stage: { kind: 'failed', error: error instanceof FreeSpaceError ? error.kind : 'connection' } });
    }
  }

  private _set(change: Partial<FreeSpaceScreenModel>): void {
    if (this._disposed) return;
    this._value = { ...this._value, ...change };
    for (const listener of this._listeners) listener(this._value);
  }
}
