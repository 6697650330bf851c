// The camera screen: the live picture of one camera, switching between the cameras, and the capture
// that hands the photo to the picture screen for review and upload.
import React from 'react';
import { Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { MissingArguments, usePage, useRouteArguments } from '../navigation/page';
import {
  UpdateDetailsScreenArgumentsIdUrl,
  isUpdateDetailsScreenArguments,
} from '../navigation/route_arguments';
import {
  CameraError,
  cameraService,
  type CameraController,
  type CameraDescription,
  type LensDirection,
} from '../platform/camera';
import { localFiles } from '../platform/files';
import { debugLog } from '../platform/debug_log';
import { brandColor } from '../theme';

/**
 * Pads to two digits, so 7 becomes "07"; longer numbers pass unchanged.
 */
const two = (n: number) => String(n).padStart(2, '0');
const three = (n: number) => String(n).padStart(3, '0');

/**
 * The name of a captured picture from a local time in microseconds since 1970:
 * "YYYY-MM-DD HH:MM:SS.mmmuuu.png", the microseconds left out when they are zero.
 */
export function captureFileName(epochMicros: number): string {
  // The second modulo keeps the remainder within 0 to 999 for times before 1970 too: -1 gives 999,
  // not -1.
  const micros = ((epochMicros % 1000) + 1000) % 1000;
  // Taking the microseconds off first leaves whole milliseconds. For 1700000000123456 the
  // remainder is 456 and the date gets 1700000000123, so the name ends in ".123456.png".
  const date = new Date((epochMicros - micros) / 1000);
  const millis = date.getMilliseconds();
  // The getters give local time, and getMonth counts from zero, hence the + 1.
  return (
    `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}.` +
    `${three(millis)}${micros === 0 ? '' : three(micros)}.png`
  );
}

/**
 * Kept at module level so that names stay distinct across several openings of the camera screen,
 * not just within one.
 */
let lastCaptureMicros = 0;

/** The clock in microseconds, where the platform's timer gives them; never the same value twice. */
function captureMicros(): number {
  const origin = typeof performance !== 'undefined' ? performance.timeOrigin : undefined;
  // Both clock parts are in milliseconds with a possible fraction, so multiplying by 1000 and
  // flooring gives whole microseconds. The Date.now fallback yields multiples of 1000.
  const now =
    origin !== undefined && Number.isFinite(origin)
      ? Math.floor((origin + performance.now()) * 1000)
      : Date.now() * 1000;
  // If the clock stands still or steps back, the last value plus one is used. Two captures in the
  // same millisecond on the fallback clock thus end in 000 and 001, and get different file names.
  lastCaptureMicros = Math.max(now, lastCaptureMicros + 1);
  return lastCaptureMicros;
}

/**
 * The default branch takes any other direction, so the switch button has an icon in every case.
 */
function lensIcon(direction: LensDirection): React.ComponentProps<typeof MaterialIcons>['name'] {
  switch (direction) {
    case 'back':
      return 'camera-rear';
    case 'front':
      return 'camera-front';
    case 'external':
      return 'camera';
    default:
      return 'devices';
  }
}

/**
 * CameraError is tested first so that its code reaches the log. Thrown values that are not errors
 * are turned into strings.
 */
function describeError(error: unknown): string {
  if (error instanceof CameraError) return `${error.code}: ${error.description}`;
  return error instanceof Error ? error.message : String(error);
}

/**
 * State drives the rendering, while the refs carry the same facts to asynchronous callbacks, which
 * would otherwise see the values of an older render.
 */
function CameraBody({ listingId }: { listingId: string }) {
  const page = usePage();
  const screen = useWindowDimensions();
  // The service must keep its identity: the opening effect depends on it, and a new one would
  // release the camera and start over.
  const service = React.useMemo(() => cameraService(), []);
  // Undefined until the list arrives, empty when there is no camera; the control row is hidden in
  // both cases.
  const [cameras, setCameras] = React.useState<CameraDescription[] | undefined>(undefined);
  const [selected, setSelected] = React.useState(0);
  const [controller, setController] = React.useState<CameraController | undefined>(undefined);
  // A controller changes its value in place, which React does not notice, so this counter forces a
  // new render.
  const [, refresh] = React.useReducer((n: number) => n + 1, 0);

  // False once the screen has closed; code that resumes after an await checks it before touching
  // state or navigating.
  const open = React.useRef(true);
  const camerasRef = React.useRef<CameraDescription[] | undefined>(undefined);
  const selectedRef = React.useRef(0);
  // The controller in charge right now. Comparing against it tells a callback whether its own
  // controller has been replaced.
  const controllerRef = React.useRef<CameraController | undefined>(undefined);
  // Releasing the old controller and opening the next happen one after the other, so at most one is open.
  const switching = React.useRef<Promise<void>>(Promise.resolve());

  const _initCameraController = React.useCallback(
    async (camera: CameraDescription) => {
      // Each switch waits for the one before it, so quick taps queue up instead of opening two
      // cameras at once.
      const step = switching.current.then(async () => {
        const previous = controllerRef.current;
        if (previous) {
          // Cleared before the wait, so a capture during the switch finds no controller rather
          // than one being released.
          controllerRef.current = undefined;
          await previous.dispose();
        }
        // The screen may have closed during the wait; a controller opened now would be missed by
        // the cleanup, which has already run.
        if (!open.current) return undefined;
        const next = service.openController(camera, 'high', true);
        controllerRef.current = next;
        next.addListener(() => {
          if (open.current && controllerRef.current === next) refresh();
        });
        setController(next);
        return next;
      });
      // Both outcomes become a fulfilled promise, so a failed step does not block later switches.
      switching.current = step.then(
        () => undefined,
        () => undefined,
      );
      const next = await step;
      if (!next) return;
      try {
        // Awaited outside the queue, so a camera that is slow to start can still be replaced.
        await next.initialize();
      } catch (error) {
        // A controller released while opening (a switch, the screen closing) is no failure.
        if (controllerRef.current === next) debugLog('Camera error', describeError(error));
      }
      if (open.current) refresh();
    },
    [service],
  );

  React.useEffect(() => {
    // Set again here because the cleanup sets it to false and the effect can run more than once.
    open.current = true;
    service.availableCameras().then(
      (list) => {
        if (!open.current) return;
        camerasRef.current = list;
        setCameras(list);
        if (list.length === 0) {
          debugLog('No camera available');
          return;
        }
        selectedRef.current = 0;
        setSelected(0);
        void _initCameraController(list[0]!);
      },
      (error: unknown) => debugLog('Camera list error', describeError(error)),
    );
    return () => {
      // Must come before the release: a step still queued then opens nothing, and the listener
      // stays quiet.
      open.current = false;
      const current = controllerRef.current;
      controllerRef.current = undefined;
      void current?.dispose();
    };
  }, [service, _initCameraController]);

  const _onSwitchCamera = () => {
    const list = camerasRef.current;
    if (!list || list.length === 0) return;
    // Wraps around: three cameras go 0, 1, 2, 0. Using the ref lets two taps before a render
    // advance twice.
    const next = (selectedRef.current + 1) % list.length;
    selectedRef.current = next;
    setSelected(next);
    void _initCameraController(list[next]!);
  };

  const _onCapturePressed = async (id: string) => {
    try {
      const files = localFiles();
      const directory = await files.temporaryDirectory();
      const path = files.join(directory, captureFileName(captureMicros()));
      // Read after the directory is known, so a switch finished in the meantime is respected. The
      // error thrown below lands in this function's own catch and is logged.
      const current = controllerRef.current;
      if (!current) {
        throw new CameraError(
          'Uninitialized CameraController',
          'takePicture() was called before a camera was opened.',
        );
      }
      await current.takePicture(path);
      if (!open.current) return;
      // The order matters: the picture screen reads the second argument back as url and, when
      // picturePath is present, takes it as the listing id.
      page.push('DisplayPictureScreen', new UpdateDetailsScreenArgumentsIdUrl(path, id), {
        picturePath: path,
      });
    } catch (error) {
      debugLog('Capture failed', describeError(error));
    }
  };

  const ready = controller?.value.isInitialized === true;
  const aspectRatio = ready ? controller.value.aspectRatio : 3 / 4;
  // The preview box: the controller's aspect ratio, as wide as fits above the control row.
  const maxHeight = screen.height * 0.8;
  // On a 400 by 800 screen the height limit is 640. A ratio of 0.75 would allow a width of 480, so
  // the box is 400 by about 533; a ratio of 0.5 gives 320 by 640.
  const boxWidth = Math.min(screen.width, maxHeight * aspectRatio);
  const boxHeight = boxWidth / aspectRatio;
  const Preview = service.Preview;
  const direction = cameras?.[selected]?.lensDirection ?? '';

  return (
    <View style={styles.screen} testID="camera-screen">
      <View
        style={[styles.previewBox, { width: boxWidth, height: boxHeight }]}
        testID="camera-preview"
      >
        {controller ? <Preview controller={controller} style={StyleSheet.absoluteFill} /> : null}
        {ready ? null : (
          <View style={styles.loading}>
            <Text style={styles.loadingText}>Loading</Text>
          </View>
        )}
      </View>
      {cameras && cameras.length > 0 ? (
        <View style={styles.controls} testID="camera-controls">
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Close"
            onPress={() => page.close()}
            style={styles.close}
            testID="camera-close"
          >
            <MaterialIcons name="close" size={32} color="#fff" aria-hidden />
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Take picture"
            onPress={() => void _onCapturePressed(listingId)}
            style={styles.capture}
            testID="camera-capture"
          >
            <MaterialIcons name="camera" size={28} color="#fff" aria-hidden />
          </Pressable>
          <Pressable
            accessibilityRole="button"
            // The name carries the lens shown under the icon, as the screen shows it.
            accessibilityLabel={`Switch camera, ${direction.toLowerCase()}`}
            onPress={_onSwitchCamera}
            style={styles.switch}
            testID="camera-switch"
          >
            <MaterialIcons name={lensIcon(direction)} size={28} color="#fff" aria-hidden />
            <Text style={styles.switchLabel} testID="camera-switch-label">
              {direction.toLowerCase()}
            </Text>
          </Pressable>
        </View>
      ) : (
        <View style={styles.filler} />
      )}
    </View>
  );
}

/**
 * The arguments are checked here so that CameraBody, whose effect opens a camera, mounts only with
 * a listing id.
 */
export function CameraScreen() {
  const args = useRouteArguments();
  if (!isUpdateDetailsScreenArguments(args))
    return <MissingArguments screen="CameraScreen" needs="listing id" />;
  return <CameraBody listingId={args.id} />;
}

/**
 * The controls and the filler both take the remaining height, so the preview does not move when
 * the buttons appear.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#000', alignItems: 'center' },
  previewBox: { overflow: 'hidden', backgroundColor: '#000' },
  loading: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: '#000',
    alignItems: 'center',
    justifyContent: 'center',
  },
  loadingText: { color: '#fff', fontSize: 20, fontWeight: '900' },
  controls: {
    flex: 1,
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-evenly',
  },
  capture: {
    width: 56,
    height: 56,
    borderRadius: 28,
    backgroundColor: brandColor,
    alignItems: 'center',
    justifyContent: 'center',
  },
  close: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  switch: { alignItems: 'center', justifyContent: 'center', minWidth: 48, minHeight: 48 },
  switchLabel: { color: '#fff', fontSize: 14, marginTop: 4 },
  filler: { flex: 1 },
});
