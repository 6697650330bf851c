// The phone's cameras through expo-camera. expo-camera drives a camera from a mounted view, so a
// controller here becomes ready when its preview view reports the camera ready.
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Camera, CameraView } from 'expo-camera';
import {
  BaseCameraController,
  CameraError,
  type CameraController,
  type CameraDescription,
  type CameraService,
} from './camera_controller';
import { localFiles } from './files';

export * from './camera_controller';

// expo-camera's preview ratio on a phone held upright: 4:3 sensor, shown 3 wide by 4 high.
const PORTRAIT_ASPECT = 3 / 4;

/** Quality of a captured photo's JPEG encoding (0 to 1). */
const JPEG_QUALITY = 0.85;

class ExpoCameraController extends BaseCameraController {
  view: CameraView | null = null;
  private readyWaiter: { resolve: () => void; reject: (error: CameraError) => void } | null = null;
  private ready = false;

  constructor(
    description: CameraDescription,
    readonly enableAudio: boolean,
  ) {
    super(description);
  }

  protected async open(): Promise<number> {
    const permission = await Camera.requestCameraPermissionsAsync();
    if (!permission.granted)
      throw new CameraError('CameraAccessDenied', 'Camera access was not allowed.');
    if (!this.ready) {
      await new Promise<void>((resolve, reject) => {
        this.readyWaiter = { resolve, reject };
      });
    }
    return PORTRAIT_ASPECT;
  }

  /** The preview's camera view, while the controller is in use. */
  attachView(view: CameraView | null): void {
    if (!this.isDisposed) this.view = view;
  }

  /** Called by the preview view. */
  cameraReady(): void {
    this.ready = true;
    this.readyWaiter?.resolve();
    this.readyWaiter = null;
  }

  mountError(message: string): void {
    this.readyWaiter?.reject(new CameraError('CameraAccessDenied', message));
    this.readyWaiter = null;
  }

  protected async capture(path: string): Promise<void> {
    if (!this.view)
      throw new CameraError('Uninitialized CameraController', 'The camera view is not shown.');
    // expo-camera writes JPEG; with processing on, the photo is turned upright by the device's
    // orientation instead of being left to an EXIF tag that not every viewer honours.
    const picture = await this.view.takePictureAsync({
      quality: JPEG_QUALITY,
      skipProcessing: false,
      exif: false,
    });
    await localFiles().keep(path, { uri: picture.uri });
  }

  protected async release(): Promise<void> {
    this.readyWaiter?.reject(new CameraError('CameraAccessDenied', 'The camera was released.'));
    this.readyWaiter = null;
    this.view = null;
  }
}

function Preview({
  controller,
  style,
}: {
  controller: CameraController;
  style?: React.ComponentProps<typeof View>['style'];
}) {
  if (!(controller instanceof ExpoCameraController)) return null;
  const facing = controller.description.lensDirection === 'front' ? 'front' : 'back';
  return (
    <View style={[styles.fill, style]}>
      <CameraView
        ref={(view) => controller.attachView(view)}
        style={StyleSheet.absoluteFill}
        facing={facing}
        ratio="4:3"
        mute={!controller.enableAudio}
        active={!controller.isDisposed}
        onCameraReady={() => controller.cameraReady()}
        onMountError={(event) => controller.mountError(event.message)}
      />
    </View>
  );
}

const deviceCameras: CameraService = {
  async availableCameras() {
    // expo-camera addresses a phone's cameras by the way they face.
    return [
      { id: 'back', name: 'Back camera', lensDirection: 'back' },
      { id: 'front', name: 'Front camera', lensDirection: 'front' },
    ];
  },
  openController(camera, _preset, enableAudio) {
    return new ExpoCameraController(camera, enableAudio);
  },
  Preview,
};

export function cameraService(): CameraService {
  return deviceCameras;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
