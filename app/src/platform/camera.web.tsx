// The browser's cameras: the video inputs of navigator.mediaDevices. expo-camera's web view chooses a
// camera only by facing and does not report the stream's size, so this opens the chosen device itself
// (getUserMedia) and captures a frame through a canvas, as JPEG at the stream's own size.
import React from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import {
  BaseCameraController,
  CameraError,
  type CameraController,
  type CameraDescription,
  type CameraService,
  type LensDirection,
} from './camera_controller';
import { localFiles } from './files';

export * from './camera_controller';

/** Quality of a captured photo's JPEG encoding (0 to 1). */
const JPEG_QUALITY = 0.85;

function cameraError(error: unknown): CameraError {
  if (error instanceof CameraError) return error;
  if (error instanceof Error)
    return new CameraError(error.name || 'CameraException', error.message);
  return new CameraError('CameraException', String(error));
}

function mediaDevices(): MediaDevices {
  const devices = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
  if (!devices?.getUserMedia)
    throw new CameraError('CameraNotSupported', 'This browser offers no camera access.');
  return devices;
}

function lensDirectionOf(device: MediaDeviceInfo): LensDirection {
  const facing = (
    device as MediaDeviceInfo & { getCapabilities?: () => { facingMode?: string[] } }
  ).getCapabilities?.().facingMode?.[0];
  if (facing === 'user') return 'front';
  if (facing === 'environment') return 'back';
  if (/front|user|facetime/i.test(device.label)) return 'front';
  if (/back|rear|environment/i.test(device.label)) return 'back';
  return 'external';
}

async function videoInputs(): Promise<MediaDeviceInfo[]> {
  return (await mediaDevices().enumerateDevices()).filter((device) => device.kind === 'videoinput');
}

async function listCameras(): Promise<CameraDescription[]> {
  try {
    let inputs = await videoInputs();
    // Until the page may use a camera, browsers hide the device ids: ask once, then list again.
    if (inputs.some((input) => input.deviceId === '')) {
      const probe = await mediaDevices().getUserMedia({ video: true, audio: false });
      probe.getTracks().forEach((track) => track.stop());
      inputs = await videoInputs();
    }
    return inputs.map((input, index) => ({
      id: input.deviceId,
      name: input.label || `Camera ${index + 1}`,
      lensDirection: lensDirectionOf(input),
    }));
  } catch (error) {
    throw cameraError(error);
  }
}

class BrowserCameraController extends BaseCameraController {
  stream: MediaStream | null = null;
  private readonly video: HTMLVideoElement = document.createElement('video');

  protected async open(): Promise<number> {
    let stream: MediaStream;
    try {
      stream = await mediaDevices().getUserMedia({
        // Stills only: the browser build records no sound, so it does not ask for the microphone.
        audio: false,
        video: {
          deviceId: { exact: this.description.id },
          width: { ideal: 1920 },
          height: { ideal: 1080 },
        },
      });
    } catch (error) {
      throw cameraError(error);
    }
    if (this.disposed) {
      stream.getTracks().forEach((track) => track.stop());
      throw new CameraError('CameraAccessDenied', 'The camera was released while it opened.');
    }
    this.stream = stream;
    this.video.muted = true;
    this.video.playsInline = true;
    this.video.srcObject = stream;
    await new Promise<void>((resolve, reject) => {
      this.video.onloadeddata = () => resolve();
      this.video.onerror = () =>
        reject(new CameraError('CameraException', 'The camera stream could not be played.'));
      this.video.play().catch((error: unknown) => reject(cameraError(error)));
    });
    const settings = stream.getVideoTracks()[0]?.getSettings();
    const width = settings?.width ?? this.video.videoWidth;
    const height = settings?.height ?? this.video.videoHeight;
    return width > 0 && height > 0 ? width / height : 4 / 3;
  }

  protected async capture(path: string): Promise<void> {
    const { videoWidth, videoHeight } = this.video;
    if (!videoWidth || !videoHeight)
      throw new CameraError('CameraException', 'The camera has no picture yet.');
    const canvas = document.createElement('canvas');
    canvas.width = videoWidth;
    canvas.height = videoHeight;
    const context = canvas.getContext('2d');
    if (!context) throw new CameraError('CameraException', 'The picture could not be drawn.');
    context.drawImage(this.video, 0, 0, videoWidth, videoHeight);
    // JPEG keeps a photo a small share of its PNG size; the file keeps the name it was given.
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY),
    );
    if (!blob) throw new CameraError('CameraException', 'The picture could not be encoded.');
    await localFiles().keep(path, blob);
  }

  protected async release(): Promise<void> {
    this.stream?.getTracks().forEach((track) => track.stop());
    this.stream = null;
    this.video.srcObject = null;
  }
}

/** Shows the controller's stream in a video element of the page (mirrored for a front camera). */
function Preview({
  controller,
  style,
}: {
  controller: CameraController;
  style?: StyleProp<ViewStyle>;
}) {
  const ref = React.useRef<HTMLVideoElement | null>(null);
  const stream = controller instanceof BrowserCameraController ? controller.stream : null;
  React.useEffect(() => {
    const element = ref.current;
    if (!element) return;
    element.srcObject = stream;
    if (stream) element.play().catch(() => undefined);
  }, [stream]);
  const mirrored = controller.description.lensDirection === 'front';
  return (
    <View style={[styles.fill, style]}>
      {React.createElement('video', {
        ref,
        autoPlay: true,
        muted: true,
        playsInline: true,
        'data-testid': 'camera-preview-video',
        style: {
          width: '100%',
          height: '100%',
          objectFit: 'cover',
          transform: mirrored ? 'scaleX(-1)' : undefined,
        },
      })}
    </View>
  );
}

const browserCameras: CameraService = {
  availableCameras: listCameras,
  openController(camera) {
    return new BrowserCameraController(camera);
  },
  Preview,
};

export function cameraService(): CameraService {
  return browserCameras;
}

const styles = StyleSheet.create({
  fill: { flex: 1, overflow: 'hidden' },
});
