/*
 * Runs a real controller on a fake platform and checks how the phone's photo permission reaches
 * the screen. The rig supplies the graph, the network and the host that records each frame, while
 * the permission fake sits under the real photo access provider. A test sets the permission,
 * mounts the controller, waits for the redraw and then reads the host's last frame.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { PhotoLibraryPort } from '../../platform/photo-library';
import { resetPlatform } from '../../platform/platform';
import { SyncStatus } from '../../models/sync-progress';
import { MemoryKeyValueStore } from '../../test-support/memory-key-value-store';
import { installFakePlatform } from '../../test-support/fake-platform';
import { photoAccessProvider } from '../photo-access/photo-access-controller';
import { FakePhotoPermission } from '../photo-access/test-support/fake-photo-permission';
import { KEY_SEEN_FIRST_RUN_TOAST, MainScreenController } from './main-screen-controller';
import { _statusText, MainStage } from './main-state';
import { MainScreenRig, pcRecord } from './test-support/main-screen-fakes';

let phone: FakePhotoPermission;
let rig: MainScreenRig;
let controller: MainScreenController;

beforeEach(() => {
  phone = new FakePhotoPermission();
  installFakePlatform(
    { photoLibrary: phone.port as PhotoLibraryPort },
    new MemoryKeyValueStore({ [KEY_SEEN_FIRST_RUN_TOAST]: true }),
  );
  rig = new MainScreenRig();
  // The spread comes first so that the real photo access provider replaces any entry of that name
  // from the rig. The fake then stands in at the platform, one level lower.
  controller = new MainScreenController(rig.host, rig.graph, {
    entries: { ...rig.entries, photoAccess: photoAccessProvider },
    network: rig.network,
  });
});
// The controller goes first, while the graph and the platform it was built on are still there.
afterEach(() => {
  controller.dispose();
  rig.dispose();
  resetPlatform();
});

/**
 * A zero timeout fires after the pending microtasks, so a redraw queued in one has already reached
 * the host.
 */
const redrawn = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the main screen and the photo access', () => {
  it('draws each change of the access the app may have', async () => {
    phone.state = 'denied';
    controller.mount();
    await redrawn();
    expect(rig.host.last.photoAccess).toBe('none');
    phone.state = 'limited';
    // The same call the host component makes when the app becomes active again.
    await rig.graph.read(photoAccessProvider.controller).refresh();
    await redrawn();
    expect(rig.host.last.photoAccess).toBe('limited');
  });

  it('says a run under selected photos backed up only those', async () => {
    phone.state = 'limited';
    controller.mount();
    rig.publishDevice(pcRecord('Alpha', 'pc-a', true));
    // A completed run with 0 of 0 files gives the "Up to date" wording; the limited access adds
    // the part after the dot.
    rig.publishProgress({ status: SyncStatus.completed, totalFiles: 0, completedFiles: 0 });
    await redrawn();
    const { model } = rig.host.last;
    expect(model.stage).toBe(MainStage.done);
    expect(_statusText(model, rig.host.localizations())).toBe(
      'Up to date · only the photos you selected are backed up',
    );
  });
});
