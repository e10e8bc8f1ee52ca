import type { PermissionState, PhotoLibraryPort } from '../../../platform/photo-library';

/**
 * The permission side of a phone's photo library: each request shows the
 * system's dialog until the user has refused twice (Android's rule), and the
 * user's answer is `answer`.
 */
export class FakePhotoPermission {
  state: PermissionState = 'notDetermined';
  answer: PermissionState = 'authorized';
  refusals = 0;
  dialogs = 0;
  failRead = false;

  readonly port: Pick<PhotoLibraryPort, 'permissionState' | 'requestPermission' | 'canAskAgain'> = {
    permissionState: async () => {
      if (this.failRead) throw new Error('no activity');
      return this.state;
    },
    canAskAgain: async () => this.refusals < 2,
    requestPermission: async () => {
      if (this.refusals >= 2) return this.state;
      this.dialogs++;
      // The dialog stays up until the test's next turn.
      await new Promise((resolve) => setTimeout(resolve, 0));
      this.state = this.answer;
      if (this.answer === 'denied') this.refusals++;
      return this.state;
    },
  };
}
