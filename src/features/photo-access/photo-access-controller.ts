/**
 * What the app may see of the photo library, for the screens: the
 * permission state and whether the system still shows its dialog, and the
 * user's ways to change it.
 *
 *   const access = graph.read(photoAccessProvider.controller);
 *   await access.refresh();          // on showing a screen, on coming back to the front
 *   await access.allowAccess();      // "Allow access": the system's dialog, else this app's settings page
 *   await access.chooseMore();       // "Choose more photos" under "selected photos" access
 *   await access.allowAll();         // "Allow all": this app's settings page
 *   graph.read(photoAccessProvider); // { state, canAskAgain } or null before the first read
 *
 * The permission is requested only from these user actions and while it is
 * undetermined at start-up: asking again under "selected photos" access
 * opens the system's selection sheet each time.
 */
import type { PermissionState } from '../../platform/photo-library';
import { platform } from '../../platform/platform';
import { controllerEntry, ObservableValue } from '../../providers/service-graph';
import { logLine } from '../../services/log-sink-service';
import { errorMessage } from '../../core/error-message';

const TAG = 'ui';

export interface PhotoAccess {
  readonly state: PermissionState;
  /** A request would still show the system's dialog. */
  readonly canAskAgain: boolean;
}

/** How a screen shows the access: every photo, the selected ones, or none. */
export type PhotoAccessKind = 'full' | 'limited' | 'none';

/** The kind of a state; null (not read yet) counts as full, so nothing flashes before the first read. */
export function photoAccessKind(access: PhotoAccess | null): PhotoAccessKind {
  if (access === null || access.state === 'authorized') return 'full';
  return access.state === 'limited' ? 'limited' : 'none';
}

export class PhotoAccessController extends ObservableValue<PhotoAccess | null> {
  /** The user action under way; a second tap waits for it instead of stacking dialogs. */
  private _acting: Promise<void> | null = null;
  private _disposed = false;

  constructor() {
    super(null);
  }

  /** Reads the state again; a failing read keeps the last one. */
  async refresh(): Promise<void> {
    try {
      const library = platform().photoLibrary;
      const state = await library.permissionState();
      const canAskAgain = (await library.canAskAgain?.()) ?? true;
      this._set({ state, canAskAgain });
    } catch (error) {
      logLine('warn', TAG, `相册权限读取失败: ${errorMessage(error)}`);
    }
  }

  /**
   * "Allow access": asks again while the system still shows its dialog, and
   * opens this app's page of the system settings once it no longer does.
   */
  allowAccess(): Promise<void> {
    return this._act(async () => {
      if (this.value === null) await this.refresh();
      if (this.value?.canAskAgain ?? true) await this._request();
      else await this._openSettings();
    });
  }

  /** "Choose more photos": the system's dialog, which under "selected photos" access lets the user pick again. */
  chooseMore(): Promise<void> {
    return this._act(() => this._request());
  }

  /** "Allow all": this app's page of the system settings, where the user can grant every photo. */
  allowAll(): Promise<void> {
    return this._act(() => this._openSettings());
  }

  override dispose(): void {
    this._disposed = true;
    super.dispose();
  }

  private _act(action: () => Promise<void>): Promise<void> {
    if (this._acting !== null) return this._acting;
    const run = (async () => {
      try {
        await action();
      } finally {
        await this.refresh();
        this._acting = null;
      }
    })();
    this._acting = run;
    return run;
  }

  private async _request(): Promise<void> {
    try {
      const state = await platform().photoLibrary.requestPermission();
      logLine('info', TAG, `相册权限申请结果: ${state}`);
    } catch (error) {
      logLine('warn', TAG, `相册权限申请异常: ${errorMessage(error)}`);
    }
  }

  private async _openSettings(): Promise<void> {
    try {
      await platform().appSettings.open();
    } catch (error) {
      logLine('warn', TAG, `无法打开系统设置: ${errorMessage(error)}`);
    }
  }

  private _set(access: PhotoAccess): void {
    if (this._disposed) return;
    const now = this.value;
    if (now !== null && now.state === access.state && now.canAskAgain === access.canAskAgain) return;
    this.setValue(access);
  }
}

/** The photo access: its value is the latest `PhotoAccess` or null, `.controller` the controller. */
export const photoAccessProvider = controllerEntry<PhotoAccessController, PhotoAccess | null>(
  'photoAccessProvider',
  () => {
    const made = new PhotoAccessController();
    void made.refresh();
    return made;
  },
);
