// The picture screen against the real server: the viewer's opening scale and its bounce at the edges,
// and the review upload of a captured photo (what it writes, when the screen closes, what a failure leaves).
import 'react-native-gesture-handler/jestSetup';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';
import { StackActions } from '@react-navigation/native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import type { Timestamp, VesturaClient } from '@vestura/client';
import { startTestServer, type TestServer } from './support/server';
import { otherDevice, pointAppAt, renderApp, signInApp, readyStack } from './support/app_env';
import { diskFiles, download, listingWhen, objectName, pngBytes } from './support/photo_fixtures';
import { backend } from '../src/services/backend';
import { locator } from '../src/locator';
import { NavigationService } from '../src/services/navigation_service';
import { UpdateDetailsScreenArgumentsIdUrl } from '../src/navigation/route_arguments';
import { putLocalFiles } from './support/devices/files';
import { _getLocalFile, cameraUploads, model } from '../src/services/camera_uploads';
import { pictureKeeper } from '../src/platform/picture_keeper';

/**
 * The server's upload limit in bytes, passed to it as text through its settings. The photos meant
 * to succeed must stay within it; the failing one is 8192 bytes, twice the limit.
 */
const UPLOAD_LIMIT = 4096;
/**
 * Gives waits that involve the server or an animation up to 10 seconds, well above the testing
 * library's default.
 */
const WAIT = { timeout: 10000 };

let server: TestServer;
let other: VesturaClient;
const files = diskFiles();
/**
 * A function, so the navigator key is looked up at the time of each check and not while the module
 * loads.
 */
const nav = () => locator.get(NavigationService).navigatorKey;
let log: jest.SpyInstance;

beforeAll(async () => {
  server = await startTestServer({ MAX_UPLOAD_BYTES: String(UPLOAD_LIMIT) });
  pointAppAt(server);
  putLocalFiles(files);
  await signInApp(server);
  // A second signed-in client, used to read listings independently of the app's own client and its
  // local state.
  other = await otherDevice(server);
  // Each listing has a part: 'photographed' has a gallery picture that must survive a camera
  // upload, 'untouched' must not change when another listing does, and 'failing' receives only
  // uploads that do not succeed.
  await server.importListings([
    {
      id: 'photographed',
      homeType: 'Villa',
      where: 'Pune',
      images0: 'https://pictures.test/slot0',
    },
    { id: 'untouched', cameraImages: 'https://pictures.test/earlier' },
    { id: 'failing', homeType: 'Apartment' },
  ]);
}, 60000);

beforeEach(() => {
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => log.mockRestore());

afterAll(async () => {
  putLocalFiles(null);
  other?.close();
  backend().close();
  await server?.stop();
});

/**
 * Reads through the other device, so a value found here has reached the server. A missing listing
 * gives an empty object.
 */
const stored = async (id: string) => (await other.db.doc('sellers', id).get()).data() ?? {};
const millis = (data: Record<string, unknown>) => (data['createdAt'] as Timestamp).toMillis();
/**
 * All the words must occur in one and the same log call, whose arguments are joined with spaces.
 * The spy is set up again before each test, so lines from earlier tests do not count.
 */
const logged = (...words: string[]) =>
  log.mock.calls.some((call) => words.every((word) => call.map(String).join(' ').includes(word)));

/**
 * Writes the photo into the folder of the installed files object, where the app's code can read
 * it, and returns its path.
 */
function photo(name: string, bytes: Uint8Array): string {
  const file = path.join(files.directory, name);
  writeFileSync(file, bytes);
  return file;
}

/** Opens the review screen on a photo, on top of a plain page standing for the camera screen. */
async function review(file: string, listingId: string) {
  // The route is unknown on purpose: its "No route defined" page lies at the bottom of the stack,
  // so the tests can tell that the review screen has closed by finding this route current again.
  renderApp({ routeName: '/camera-below' });
  await screen.findByText('No route defined for /camera-below');
  const stack = await readyStack();
  act(() =>
    stack.dispatch(
      StackActions.push('Direct', {
        screen: 'DisplayPictureScreen',
        args: new UpdateDetailsScreenArgumentsIdUrl(file, listingId),
        picturePath: file,
      }),
    ),
  );
  await screen.findByTestId('upload-button', {}, WAIT);
}

/**
 * Merges the list of transforms into one object, so [{ translateX: 5 }, { scale: 2 }] becomes {
 * translateX: 5, scale: 2 }. If a key occurred twice, the last would win.
 */
function contentTransform(testID: string): Partial<Record<string, number>> {
  const style = StyleSheet.flatten(screen.getByTestId(testID).props.style) as {
    transform: Array<Record<string, number>>;
  };
  return Object.assign({}, ...style.transform);
}

describe('viewer', () => {
  test('shows the picture of its address at 0.8 of the fitting scale; a drag past the edge gives way and springs back', async () => {
    const url = `${server.baseUrl}/placeholder.png`;
    renderApp({
      screen: 'DisplayPictureScreen',
      args: new UpdateDetailsScreenArgumentsIdUrl('multi', url),
    });
    const image = await screen.findByTestId('viewer-image');
    expect(image.props.source).toEqual({ uri: url });
    // No real image is loaded in the test, so the picture's size is supplied by hand; the layout
    // event below does the same for the viewing area. The scale expected further down depends on
    // both.
    fireEvent(image, 'load', { nativeEvent: { source: { width: 320, height: 240 } } });
    const window = Dimensions.get('window');
    fireEvent(screen.getByTestId('picture-zoom'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, ...window } },
    });
    // The smaller ratio is the largest scale at which the whole picture is visible. A window of
    // 640 by 960 would give min(2, 4) = 2, and so an expected size of 0.8 × 2 × 320 = 512 by 384.
    const fit = Math.min(window.width / 320, window.height / 240);
    const content = StyleSheet.flatten(screen.getByTestId('picture-zoom-content').props.style) as {
      width: number;
      height: number;
    };
    const { scale } = contentTransform('picture-zoom-content');
    // Compares the size on screen, layout size times scale, so the check holds however the
    // component divides the scaling between the two.
    expect([content.width * scale!, content.height * scale!]).toEqual([
      0.8 * fit * 320,
      0.8 * fit * 240,
    ]);

    // At 0.8 the picture fits the screen, so it may not move at all: a drag stretches, then bounces back.
    act(() =>
      fireGestureHandler(getByGestureTestId('picture-zoom-pan'), [
        { state: State.BEGAN, translationX: 0 },
        { state: State.ACTIVE, translationX: 10 },
        { state: State.ACTIVE, translationX: 300 },
      ]),
    );
    // The finger has moved 300 but the picture only 100, a third of it: past the edge the drag
    // meets resistance instead of stopping dead.
    expect(contentTransform('picture-zoom-content').translateX).toBe(100);
    act(() =>
      fireGestureHandler(getByGestureTestId('picture-zoom-pan'), [
        { state: State.END, translationX: 300 },
      ]),
    );
    // The return is animated, so the position is polled until it is within half a unit of zero. A
    // missing translateX becomes NaN, which fails the comparison instead of passing as zero.
    await waitFor(
      () =>
        expect(Math.abs(contentTransform('picture-zoom-content').translateX ?? NaN)).toBeLessThan(
          0.5,
        ),
      WAIT,
    );
  });

  // The factor multiplies the opening scale and the result is held within the limits: 0.8 × 2 =
  // 1.6 stays, 0.8 × 20 = 16 is cut to 5, and 0.8 × 0.1 = 0.08 is raised to 0.4.
  test.each([
    // pinch factor → scale once released: the viewer opens at 0.8, zooms from 0.4 to 5 of the fitting scale
    [2, 1.6],
    [20, 5],
    [0.1, 0.4],
  ])('a pinch by %p settles at %p of the fitting scale', async (factor, settled) => {
    renderApp({
      screen: 'DisplayPictureScreen',
      args: new UpdateDetailsScreenArgumentsIdUrl('multi', `${server.baseUrl}/placeholder.png`),
    });
    const window = Dimensions.get('window');
    fireEvent(await screen.findByTestId('picture-zoom'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, ...window } },
    });
    // Pinching about the centre of the window keeps the focal point from adding a sideways shift
    // of its own.
    const centre = { focalX: window.width / 2, focalY: window.height / 2 };
    act(() =>
      fireGestureHandler(getByGestureTestId('picture-zoom-pinch'), [
        { state: State.BEGAN, scale: 1, ...centre },
        { state: State.ACTIVE, scale: 1, ...centre },
        { state: State.ACTIVE, scale: factor, ...centre },
        { state: State.END, scale: factor, ...centre },
      ]),
    );
    // The limits are checked after release, once the scale has settled; toBeCloseTo with 2 digits
    // accepts a difference below 0.005.
    await waitFor(
      () => expect(contentTransform('picture-zoom-content').scale).toBeCloseTo(settled, 2),
      WAIT,
    );
  });
});

describe('review and upload', () => {
  test('upload closes the screen at once; the photo is stored under "vestura/" and only cameraImages and createdAt change', async () => {
    const bytes = pngBytes(61);
    const file = photo('2024-05-06 07:08:09.123456.png', bytes);
    // Both listings are read before the upload, as the later comparisons are made against these
    // whole records.
    const before = await stored('photographed');
    const otherBefore = await stored('untouched');
    await review(file, 'photographed');

    fireEvent.press(screen.getByTestId('upload-button'));
    // Checked straight after the press with no await between, so the screen cannot have waited for
    // the upload to finish.
    expect(nav().getCurrentRoute()?.params).toEqual({ routeName: '/camera-below' });

    const after = await listingWhen(
      other,
      'photographed',
      (data) => typeof data['cameraImages'] === 'string',
    );
    expect(await download(String(after['cameraImages']))).toEqual(bytes);
    expect(objectName(String(after['cameraImages']))).toMatch(/^\d+$/);
    // Built from the earlier record with just two fields taken from the new one, so any other
    // field added, lost or changed fails the comparison, images0 included.
    expect(after).toEqual({
      ...before,
      cameraImages: after['cameraImages'],
      createdAt: after['createdAt'],
    });
    // createdAt is moved forward by the upload, not merely rewritten with the same value.
    expect(millis(after)).toBeGreaterThan(millis(before));
    expect(Object.keys(model).sort()).toEqual(['cameraImages', 'createdAt']);
    // The log lines may follow the listing's change that the test has just seen, so they are
    // waited for too.
    await waitFor(() => expect(logged(file, 'File Uploaded')).toBe(true), WAIT);
    await waitFor(() => expect(logged('Upload Successfully')).toBe(true), WAIT);
    expect(await stored('untouched')).toEqual(otherBefore);
  });

  test('back discards the photo; the next upload replaces cameraImages', async () => {
    const discarded = photo('2024-05-06 07:08:10.000001.png', pngBytes(62));
    await review(discarded, 'photographed');
    // Leaves the review without pressing upload. Nothing may be started for this photo, which the
    // last check confirms by finding no log line with its path.
    await act(async () => (await readyStack()).goBack());
    expect(nav().getCurrentRoute()?.params).toEqual({ routeName: '/camera-below' });
    screen.unmount();

    const kept = pngBytes(63);
    // The address stored by the test before this one; the new upload must replace it in the same
    // field.
    const previous = String((await stored('photographed'))['cameraImages']);
    // Calls the upload directly, without the screen, so the test can look at the keeper between
    // the keeping and the upload.
    await _getLocalFile(photo('2024-05-06 07:08:11.000002.png', kept), 'photographed');
    // Kept in the app's own files once _getLocalFile is done; stored and recorded after that.
    expect(await pictureKeeper().entries()).toHaveLength(1);
    await cameraUploads.settled();
    expect(await pictureKeeper().entries()).toEqual([]);
    const after = await stored('photographed');
    expect(after['cameraImages']).not.toBe(previous);
    expect(await download(String(after['cameraImages']))).toEqual(kept);
    expect(logged(discarded)).toBe(false);
  });

  test('an upload that fails writes nothing', async () => {
    const before = await stored('failing');
    const tooBig = photo(
      '2024-05-06 07:08:12.000003.png',
      new Uint8Array(UPLOAD_LIMIT * 2).fill(3),
    );
    // The server refuses a picture this big: it is given up, not tried for ever.
    await _getLocalFile(tooBig, 'failing');
    // Settles even though the upload fails, because a refused picture is dropped. If it were
    // retried like a lost connection, this wait would not end.
    await cameraUploads.settled();
    expect(logged('Picture upload failed', tooBig)).toBe(true);
    // A photo that is gone cannot be kept, so nothing is started.
    await expect(
      _getLocalFile(path.join(files.directory, 'never-taken.png'), 'failing'),
    ).rejects.toThrow();
    // Covers both failures at once: neither the refused photo nor the missing one has changed the
    // listing, and the empty keeper below shows that no later run would try them again.
    expect(await stored('failing')).toEqual(before);
    expect(logged(tooBig, 'File Uploaded')).toBe(false);
    expect(await pictureKeeper().entries()).toEqual([]);
  });
});
