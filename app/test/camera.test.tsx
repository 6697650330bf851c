// The camera screen with a fixture camera behind the platform module: what shows while no camera is
// ready, switching (never two cameras open), capture into the temporary directory and the hand-off
// to the review screen, and release on close.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StackActions } from '@react-navigation/native';
import { startTestServer, type TestServer } from './support/server';
import { pointAppAt, renderApp, signInApp, readyStack } from './support/app_env';
import { FixtureCameras, diskFiles, pngBytes } from './support/photo_fixtures';
import { backend } from '../src/services/backend';
import { locator } from '../src/locator';
import { NavigationService } from '../src/services/navigation_service';
import { UpdateDetailsScreenArguments } from '../src/navigation/route_arguments';
import { putCameras, type CameraDescription } from './support/devices/camera';
import { putLocalFiles } from './support/devices/files';
import { captureFileName } from '../src/widgets/camera_take_images';

/**
 * Longer than the testing library's default of one second, as these screens open through
 * navigation and several asynchronous camera steps.
 */
const WAIT = { timeout: 8000 };
const back: CameraDescription = { id: 'cam-back', name: 'Back', lensDirection: 'back' };
const front: CameraDescription = { id: 'cam-front', name: 'Front', lensDirection: 'front' };
const usb: CameraDescription = { id: 'cam-usb', name: 'USB', lensDirection: 'external' };

let server: TestServer;
let cameras: FixtureCameras;
let files: ReturnType<typeof diskFiles>;
let log: jest.SpyInstance;
/**
 * A function rather than a constant, so the navigator is looked up at the time of use.
 */
const nav = () => locator.get(NavigationService).navigatorKey;
/**
 * True when a single console.log call contains all the given words. Its arguments are joined with
 * spaces first, so a message and an error passed separately count as one line; words spread over
 * two calls do not match.
 */
const logged = (...words: string[]) =>
  log.mock.calls.some((call) => words.every((word) => call.map(String).join(' ').includes(word)));

// Server start and sign-in happen once for the file, which is why the hook gets 60 seconds.
beforeAll(async () => {
  server = await startTestServer();
  pointAppAt(server);
  await signInApp(server);
}, 60000);

// Fresh fakes for each test, installed before anything renders: cameras.opened starts empty, and
// the assertions on the photo directory see just the current test's files.
beforeEach(() => {
  cameras = new FixtureCameras();
  files = diskFiles();
  putCameras(cameras);
  putLocalFiles(files);
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  log.mockRestore();
});

afterAll(async () => {
  putCameras(null);
  putLocalFiles(null);
  backend().close();
  // The optional call covers a server that failed to start, so the cleanup does not hide the
  // original error.
  await server?.stop();
});

/** Opens the camera screen for a listing on top of a plain page standing for the details screen. */
async function openCamera(listingId = 'listing-7') {
  // This route name is deliberately unknown to the app: its "No route defined" page is a simple,
  // recognisable opener to return to.
  renderApp({ routeName: '/details-below' });
  await screen.findByText('No route defined for /details-below');
  // The push has to wait for a navigator that can take it, hence the stack is awaited before the
  // dispatch.
  const stack = await readyStack();
  act(() =>
    stack.dispatch(
      StackActions.push('Direct', {
        screen: 'CameraScreen',
        args: new UpdateDetailsScreenArguments(listingId),
      }),
    ),
  );
  await screen.findByTestId('camera-screen', {}, WAIT);
}

const switchLabel = () => screen.getByTestId('camera-switch-label').props.children;
/**
 * Milliseconds are required and microseconds optional, so both 09.123.png and 09.123456.png match;
 * in the first case the eighth group is undefined.
 */
const NAME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})\.(\d{3})(\d{3})?\.png$/;

test.each([
  ['no camera', [] as CameraDescription[], 'No camera available'],
  ['a failing camera list', new Error('camera service down'), 'camera service down'],
])('with %s the screen shows "Loading" and no controls', async (_case, list, line) => {
  // The fixture takes either a list or an Error here, which lets one test body cover both the
  // empty and the failing case.
  cameras.list = list;
  await openCamera();
  // Waiting for the log line comes first, because "Loading" is also what shows before the camera
  // list has been answered. After it, the missing controls are the settled state.
  await waitFor(() => expect(logged(line)).toBe(true), WAIT);
  expect(screen.getByText('Loading')).toBeTruthy();
  expect(screen.queryByTestId('camera-controls')).toBeNull();
  expect(cameras.opened).toEqual([]);
});

// The selection moves through the list and wraps round. Two cameras and three presses go back,
// front, back, front; three cameras and two presses end at usb; a single camera comes round to
// itself.
test.each([
  // case, cameras, presses of the switch button, the camera selected afterwards
  ['back and front', [back, front], 3, front],
  ['three cameras', [back, front, usb], 2, usb],
  ['a single camera, opened anew', [usb], 2, usb],
])(
  'switching with %s releases each camera before the next opens',
  async (_case, list, presses, selected) => {
    cameras.list = list;
    // Cameras finish opening only when told to, so presses land while a camera is still opening.
    cameras.autoReady = false;
    await openCamera();
    await waitFor(() => expect(cameras.opened.length).toBeGreaterThan(0), WAIT);
    expect(screen.getByText('Loading')).toBeTruthy();
    expect(switchLabel()).toBe(list[0]!.lensDirection);

    // The presses are fired without waiting in between, so they arrive while the first camera is
    // still opening.
    for (let n = 0; n < presses; n += 1) fireEvent.press(screen.getByTestId('camera-switch'));
    await waitFor(() => expect(cameras.opened.at(-1)?.description).toEqual(selected), WAIT);
    // Of all the cameras opened on the way, just the last may still be open.
    await waitFor(() => expect(cameras.open).toEqual([cameras.opened.at(-1)]), WAIT);
    expect(cameras.violations).toEqual([]);
    expect(switchLabel()).toBe(selected.lensDirection);

    // Now the selected camera alone is told it is ready, so the preview that appears has to come
    // from it and not from one passed over.
    act(() => cameras.opened.at(-1)!.finishOpening());
    await waitFor(() => expect(screen.queryByText('Loading')).toBeNull(), WAIT);
    expect(screen.getByTestId(`preview-of-${selected.id}`)).toBeTruthy();
  },
);

test('capture before the camera is ready logs a camera error and opens nothing', async () => {
  cameras.list = [back];
  cameras.autoReady = false;
  await openCamera();
  await waitFor(() => expect(cameras.opened.length).toBeGreaterThan(0), WAIT);

  // The button can be pressed while the camera is still opening; autoReady is off, so it cannot
  // become ready in the meantime.
  fireEvent.press(screen.getByTestId('camera-capture'));
  await waitFor(
    () => expect(logged('Capture failed', 'Uninitialized CameraController')).toBe(true),
    WAIT,
  );
  // After the failed capture the camera screen is still the current route and no partial file has
  // been left in the directory.
  expect(nav().getCurrentRoute()?.params).toMatchObject({ screen: 'CameraScreen' });
  expect(readdirSync(files.directory)).toEqual([]);
});

test('capture writes the photo into the temporary directory under the local time and opens the review screen with it', async () => {
  cameras.list = [back, front];
  await openCamera('listing-42');
  await waitFor(() => expect(screen.queryByText('Loading')).toBeNull(), WAIT);
  // Noted before the press, as the reference for the time in the file name.
  const before = new Date();

  fireEvent.press(screen.getByTestId('camera-capture'));
  await screen.findByTestId('picture-review', {}, WAIT);
  const params = nav().getCurrentRoute()?.params as {
    screen: string;
    args: { id: string; url: string };
    picturePath: string;
  };
  const file = params.picturePath;
  // The review screen's arguments are filled in an unusual way: id carries the path of the photo
  // and url carries the listing id. The path is repeated in picturePath.
  expect(params).toEqual({
    screen: 'DisplayPictureScreen',
    args: { id: file, url: 'listing-42' },
    picturePath: file,
  });
  expect(path.dirname(file)).toBe(files.directory);
  const match = NAME.exec(path.basename(file));
  expect(match).not.toBeNull();
  // The leading gap skips the full match. Microseconds are left out, as a Date holds whole
  // milliseconds.
  const [, y, mo, d, h, mi, s, ms] = match!.map(Number);
  // Months count from zero in a Date, hence the minus one. This constructor reads its parts as
  // local time, so a name written in UTC would be hours off wherever the two differ.
  const taken = new Date(y!, mo! - 1, d!, h!, mi!, s!, ms!);
  expect(Math.abs(taken.getTime() - before.getTime())).toBeLessThan(5000);
  // The expected bytes are rebuilt from the seed of the camera that took the picture, which shows
  // that the file holds that picture unchanged.
  expect(new Uint8Array(readFileSync(file))).toEqual(pngBytes(cameras.opened[0]!.pictureSeed));

  // Back on the camera screen, the next photo gets a name of its own.
  await act(async () => (await readyStack()).goBack());
  fireEvent.press(screen.getByTestId('camera-capture'));
  const first = path.basename(file);
  // Exactly one further file must appear beside the first, with a name of the same form.
  await waitFor(
    () =>
      expect(readdirSync(files.directory).filter((name) => name !== first)).toEqual([
        expect.stringMatching(NAME),
      ]),
    WAIT,
  );
  // The second capture must not have replaced or removed the first photo.
  expect(readdirSync(files.directory)).toContain(first);
});

test('closing the screen releases the camera and returns to the opener', async () => {
  cameras.list = [back];
  await openCamera();
  await waitFor(() => expect(screen.queryByText('Loading')).toBeNull(), WAIT);
  // Confirms that the camera is open before the close, so that the empty list at the end means a
  // release and not a camera that never opened.
  expect(cameras.open).toEqual(cameras.opened);

  fireEvent.press(screen.getByTestId('camera-close'));
  await waitFor(
    () => expect(nav().getCurrentRoute()?.params).toEqual({ routeName: '/details-below' }),
    WAIT,
  );
  // Waited for separately, since the release may finish after the navigation does.
  await waitFor(() => expect(cameras.open).toEqual([]), WAIT);
});

// The second number is a zero-based month, so 2 becomes 03 in the name. The rows cover zero
// microseconds, which drop the last three digits, small values that need padding (5 ms and 7 µs
// give 005007), and the last instant of a year.
test.each([
  // local date and time, microseconds → file name
  [[2021, 2, 7, 14, 5, 9, 123], 456, '2021-03-07 14:05:09.123456.png'],
  [[2021, 2, 7, 14, 5, 9, 123], 0, '2021-03-07 14:05:09.123.png'],
  [[2024, 0, 1, 0, 0, 0, 5], 7, '2024-01-01 00:00:00.005007.png'],
  [[1999, 11, 31, 23, 59, 59, 999], 999, '1999-12-31 23:59:59.999999.png'],
])('a picture taken at %j and %p microseconds is named %p', (parts, micros, name) => {
  const [y, mo, d, h, mi, s, ms] = parts as [
    number,
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  // The function takes microseconds since the epoch: milliseconds times 1000 plus the remainder,
  // so 123 ms and 456 µs end in 123456. Building the Date from local parts keeps the expected
  // names the same in every time zone.
  expect(captureFileName(new Date(y, mo, d, h, mi, s, ms).getTime() * 1000 + micros)).toBe(name);
});

test('the screen opened without its record says what it needs', async () => {
  renderApp({ screen: 'CameraScreen', args: undefined });
  expect(await screen.findByTestId('missing-arguments')).toBeTruthy();
  // The missing record must be noticed before any camera is opened.
  expect(cameras.opened).toEqual([]);
});
