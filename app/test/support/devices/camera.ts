// The camera module as tests see it: whatever fixture camera the test puts in.
import type { CameraService } from '../../../src/platform/camera_controller';
import type { Meets } from './faithful';

export * from '../../../src/platform/camera_controller';

let cameras: CameraService | null = null;

export function putCameras(service: CameraService | null): void {
  cameras = service;
}

export function cameraService(): CameraService {
  if (!cameras) throw new Error('No fixture camera has been put in');
  return cameras;
}

/** Every export of the phone's module is here, with its type. */
type _Module = Meets<typeof import('./camera'), typeof import('../../../src/platform/camera')>;
