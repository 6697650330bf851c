// The Gallery tab of the details screen against the real server: tile order and placeholders, the
// viewer a tile opens, and the bottom bar (current item, fresh read, camera, picker).
import 'react-native-gesture-handler/jestSetup';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { StackActions } from '@react-navigation/native';
import type { VesturaClient } from '@vestura/client';
import { startTestServer, type TestServer } from './support/server';
import { otherDevice, pointAppAt, renderApp, signInApp, readyStack } from './support/app_env';
import {
  FixtureCameras,
  FixturePicker,
  listingWhen,
  picked,
  pngBytes,
} from './support/photo_fixtures';
import { backend } from '../src/services/backend';
import { locator } from '../src/locator';
import { NavigationService } from '../src/services/navigation_service';
import { OfferAddressScreenArgument } from '../src/navigation/route_arguments';
import { putPicturePicker } from './support/devices/image_picker';
import { putCameras } from './support/devices/camera';
import { NO_FREE_SLOT_TEXT } from '../src/widgets/multi_image_upload';
import { cameraProgress, galleryProgress } from '../src/services/upload_progress';

/**
 * Passed where a test waits for the server or a screen change, which may outlast the testing
 * library's short default.
 */
const WAIT = { timeout: 10000 };
/**
 * This is the expected tile order, with the camera picture first. Tests index into it: tile 0 is
 * the camera's and tile 1 is `images0`.
 */
const FIELDS_IN_ORDER = [
  'cameraImages',
  'images0',
  'images1',
  'images2',
  'images3',
  'images4',
  'images5',
  'images6',
  'images7',
  'images8',
  'images9',
];
const pictureOf = (field: string) => `https://pictures.test/${field}.png`;

let server: TestServer;
let other: VesturaClient;
let picker: FixturePicker;
let placeholder: string;
let log: jest.SpyInstance;
/**
 * A function and not a constant, so the navigator is looked up at the moment of use and not while
 * the file loads.
 */
const nav = () => locator.get(NavigationService).navigatorKey;

beforeAll(async () => {
  server = await startTestServer();
  pointAppAt(server);
  // The placeholder's address depends on the running server, so it can be filled in only after the
  // start.
  placeholder = `${server.baseUrl}/placeholder.png`;
  await signInApp(server);
  other = await otherDevice(server);
  putCameras(new FixtureCameras());
  // "full" takes its fields from index 1 on: all ten numbered slots are filled while the camera
  // picture is absent, so a full gallery does not depend on the camera field.
  await server.importListings([
    { id: 'bare' },
    { id: 'some', cameraImages: pictureOf('cameraImages'), images3: pictureOf('images3') },
    { id: 'bar' },
    { id: 'picks' },
    { id: 'stored' },
    {
      id: 'full',
      ...Object.fromEntries(FIELDS_IN_ORDER.slice(1).map((field) => [field, pictureOf(field)])),
    },
  ]);
}, 60000);

// A new picker for every test means `limits` holds just that test's calls, which the exact
// comparisons with `[9]` and `[]` rely on.
beforeEach(() => {
  picker = new FixturePicker();
  putPicturePicker(picker);
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => log.mockRestore());

afterAll(async () => {
  putPicturePicker(null);
  putCameras(null);
  other?.close();
  backend().close();
  await server?.stop();
});

/**
 * The details page is awaited before the tab is pressed, because it appears after the listing has
 * been read. Tests therefore start with the result of that first read on screen.
 */
async function openGallery(id: string) {
  renderApp({ screen: 'VesturaDetails', args: new OfferAddressScreenArgument(id, 'Listing') });
  await screen.findByTestId('details-page-basic', {}, WAIT);
  fireEvent.press(screen.getByTestId('details-tab-gallery'));
  await screen.findByTestId('gallery-tab', {}, WAIT);
}

/** The tiles as [field, shown address], in screen order ("" for a blank tile). */
function tiles(): Array<[string, string]> {
  return screen.getAllByTestId(/^gallery-tile-/).map((tile) => {
    // `queryAll` returns an empty list for a tile without an image, where `getAll` would throw; a
    // blank tile then ends up as "".
    const images = within(tile).queryAllByTestId(/^gallery-image-/);
    return [
      String(tile.props.testID).replace('gallery-tile-', ''),
      images[0]?.props.source.uri ?? '',
    ];
  });
}

const isCurrent = (item: 'Camera' | 'Gallery') =>
  screen.getByTestId(`gallery-bar-${item}`).props.accessibilityState?.selected;

test.each([
  ['no picture field', 'bare', {} as Record<string, string>],
  [
    'the camera picture and images3',
    'some',
    { cameraImages: pictureOf('cameraImages'), images3: pictureOf('images3') },
  ],
])(
  'a listing with %s shows eleven tiles in field order, the placeholder where no picture is',
  async (_case, id, pictures) => {
    await openGallery(id);
    // Addresses outside the app's storage are expected unchanged. Only pictures kept in storage
    // get the small-size ending that later tests look for.
    expect(tiles()).toEqual(
      FIELDS_IN_ORDER.map((field) => [field, pictures[field] ?? placeholder]),
    );
    // Square tiles, two to a row with 4 between them and 4 around.
    const grid = StyleSheet.flatten(screen.getByTestId('gallery-grid').props.contentContainerStyle);
    expect(grid).toMatchObject({ flexDirection: 'row', flexWrap: 'wrap', padding: 4, gap: 4 });
    const { width, height } = StyleSheet.flatten(
      screen.getByTestId('gallery-tile-images0').props.style,
    ) as { width: number; height: number };
    // The side length depends on the window's width, so the test compares the two sides and names
    // no number.
    expect(width).toBe(height);
    expect(
      within(screen.getByTestId('gallery-tile-images0')).getByTestId('gallery-image-images0').props
        .resizeMode,
    ).toBe('cover');
  },
);

test('a tile opens the viewer on its picture; a picture that does not load leaves its tile blank', async () => {
  await openGallery('some');
  fireEvent.press(screen.getByTestId('gallery-tile-images3'));
  expect(nav().getCurrentRoute()?.params).toEqual({
    screen: 'DisplayPictureScreen',
    args: { id: 'multi', url: pictureOf('images3') },
  });
  // The viewer covers the gallery, so it has to be closed before the next tile is pressed. `act`
  // lets the navigation state settle first.
  await act(async () => (await readyStack()).goBack());

  fireEvent.press(screen.getByTestId('gallery-tile-images4'));
  expect(nav().getCurrentRoute()?.params).toEqual({
    screen: 'DisplayPictureScreen',
    args: { id: 'multi', url: placeholder },
  });
  await act(async () => (await readyStack()).goBack());

  // No real loading takes place in the test, so the failure is sent to the image by hand.
  fireEvent(await screen.findByTestId('gallery-image-cameraImages', {}, WAIT), 'error', {
    nativeEvent: { error: 'unreachable' },
  });
  // The tile itself remains, so the order and the count of tiles do not change when a picture
  // fails.
  expect(tiles()[0]).toEqual(['cameraImages', '']);
});

test('a tile of a stored picture loads its small version; the viewer gets the full picture', async () => {
  const stored = await other.storage.uploadWithMillisName('vestura/', pngBytes(7, 600, 400));
  const full = await other.storage.getDownloadURL(stored.path);
  await other.db.doc('sellers', 'stored').update({ images0: full });
  await openGallery('stored');
  // The first index picks the `images0` tile, the second its shown address.
  const shown = tiles()[1]![1];
  expect(shown).toBe(`${full}&size=small`);
  // Fetching the address proves that the server really answers it with a converted picture: a PNG
  // went in and WebP comes out.
  const small = await fetch(shown);
  expect(small.headers.get('content-type')).toBe('image/webp');
  fireEvent.press(screen.getByTestId('gallery-tile-images0'));
  expect(nav().getCurrentRoute()?.params).toEqual({
    screen: 'DisplayPictureScreen',
    args: { id: 'multi', url: full },
  });
  await act(async () => (await readyStack()).goBack());
});

test('running uploads show their share sent in the free slot tiles, from the lowest; an ended one goes', async () => {
  await openGallery('some');
  // Progress is kept by listing id. The third upload belongs to "bare" and must not show up in the
  // gallery of "some".
  const first = galleryProgress.start('some');
  const second = galleryProgress.start('some');
  const elsewhere = galleryProgress.start('bare');
  // The prefix "gallery-progress-" is 17 characters long, so the slice leaves the field name.
  const shown = () =>
    screen
      .queryAllByTestId(/^gallery-progress-/)
      .map((bar) => [String(bar.props.testID).slice(17), bar.props.accessibilityValue?.now]);
  // 50 of 200 is 25 percent. The second upload has reported nothing yet and shows 0.
  await act(async () => first.update(50, 200));
  // images3 holds a picture, so the free slots run images0, images1, images2, images4, ...
  expect(shown()).toEqual([
    ['images0', 25],
    ['images1', 0],
  ]);
  // With the first upload gone, the second moves down to the lowest free slot, `images0`. A bar's
  // tile thus follows the order of running uploads and is not fixed to one of them.
  await act(async () => {
    first.done();
    second.update(300, 300);
  });
  expect(shown()).toEqual([['images0', 100]]);
  await act(async () => second.done());
  expect(shown()).toEqual([]);
  // Ended by hand because the progress store outlives this screen; a leftover entry could show in
  // a later test.
  elsewhere.done();

  // A camera picture's upload shows in the camera tile, which it will fill.
  const photo = cameraProgress.start('some');
  await act(async () => photo.update(30, 120));
  expect(shown()).toEqual([['cameraImages', 25]]);
  await act(async () => photo.done());
  expect(shown()).toEqual([]);
});

test('the bar: "Camera" is current at first; a tap makes an item current, reads the listing again, then opens the camera or the picker', async () => {
  await openGallery('bar');
  expect([isCurrent('Camera'), isCurrent('Gallery')]).toEqual([true, false]);

  // Written elsewhere after the screen's read: it shows once the tap has read the listing again.
  await other.db.doc('sellers', 'bar').update({ images0: pictureOf('fresh') });
  picker.answer(null);
  fireEvent.press(screen.getByTestId('gallery-bar-Gallery'));
  // Nine is ten slots less the one just filled from elsewhere. A limit of 10 would mean that the
  // app had counted from its old read of the listing.
  await waitFor(() => expect(picker.limits).toEqual([9]), WAIT);
  await waitFor(() => expect(tiles()[1]).toEqual(['images0', pictureOf('fresh')]), WAIT);
  expect([isCurrent('Camera'), isCurrent('Gallery')]).toEqual([false, true]);
  // The picker opens over the page without a route of its own, whereas the camera below is a
  // screen that gets pushed.
  expect(nav().getCurrentRoute()?.params).toMatchObject({ screen: 'VesturaDetails' });

  fireEvent.press(screen.getByTestId('gallery-bar-Camera'));
  await waitFor(
    () =>
      expect(nav().getCurrentRoute()?.params).toEqual({
        screen: 'CameraScreen',
        args: { id: 'bar' },
      }),
    WAIT,
  );
  await act(async () => (await readyStack()).goBack());
  await screen.findByTestId('gallery-tab', {}, WAIT);
  // The current item survives the trip to the camera and back, so it belongs to the details
  // screen, which stays mounted underneath.
  expect([isCurrent('Camera'), isCurrent('Gallery')]).toEqual([true, false]);
});

test('picked pictures show in their slots only once the details screen reads the listing again', async () => {
  await openGallery('picks');
  // The answer is set before the press, so it is ready when the app asks the picker.
  picker.answer([picked('a.png', pngBytes(71)), picked('b.png', pngBytes(72))]);
  fireEvent.press(screen.getByTestId('gallery-bar-Gallery'));
  // Waits on the server for both fields, so the placeholders checked next are not simply the
  // result of an unfinished upload.
  const uploaded = await listingWhen(
    other,
    'picks',
    (data) => 'images0' in data && 'images1' in data,
  );
  await screen.findByTestId('gallery-tab', {}, WAIT);
  expect(tiles().slice(1, 3)).toEqual([
    ['images0', placeholder],
    ['images1', placeholder],
  ]);

  // Covering the details screen and coming back reads the listing again.
  await act(async () =>
    (await readyStack()).dispatch(StackActions.push('Named', { routeName: '/cover' })),
  );
  await act(async () => (await readyStack()).goBack());
  // The addresses are compared with what the second device read, so each picture must sit in the
  // slot it was stored in.
  await waitFor(
    () =>
      expect(tiles().slice(1, 3)).toEqual([
        ['images0', `${String(uploaded['images0'])}&size=small`],
        ['images1', `${String(uploaded['images1'])}&size=small`],
      ]),
    WAIT,
  );
});

test('with all ten slots taken, "Gallery" tells the agent and opens no picker', async () => {
  await openGallery('full');
  fireEvent.press(screen.getByTestId('gallery-bar-Gallery'));
  expect(await screen.findByText(NO_FREE_SLOT_TEXT, {}, WAIT)).toBeTruthy();
  // Checked after the message has appeared, when the press has been handled; an empty list at an
  // earlier moment would prove nothing.
  expect(picker.limits).toEqual([]);
});
