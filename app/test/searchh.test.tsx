// The search screen against a real server: the two title bar modes, submission of the text exactly as
// typed, the live result per submitted value, and the back action in search mode.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StackActions } from '@react-navigation/native';
import type { VesturaClient } from '@vestura/client';
import { startTestServer, type TestServer } from './support/server';
import { otherDevice, pointAppAt, renderApp, signInApp, readyStack } from './support/app_env';
import { backend } from '../src/services/backend';
import { locator } from '../src/locator';
import { NavigationService } from '../src/services/navigation_service';

/**
 * Passed to waits that depend on a server round trip, which may take longer than the testing
 * library's default of one second.
 */
const WAIT = { timeout: 8000 };

let server: TestServer;
/**
 * A second client, separate from the app's own. It supplies the expected order and makes the
 * outside change that the live result must pick up.
 */
let other: VesturaClient;
const nav = () => locator.get(NavigationService).navigatorKey;

// The app is pointed at the server before it signs in, and the listings are written last. The
// imports are awaited one after the other so that "plain-newer" gets the later createdAt.
beforeAll(async () => {
  server = await startTestServer();
  pointAppAt(server);
  await signInApp(server);
  other = await otherDevice(server);
  await server.importListings([
    { id: 'plain', phone: '9876543210', where: 'Pune', homeType: 'Villa' },
    { id: 'prefixed', phone: '919876543211', where: 'Delhi' },
    { id: 'unprefixed', phone: '9876543211', where: 'Agra' },
    { id: 'no-phone', where: 'Goa' },
  ]);
  // A second listing with the plain number, written later, so it must come first in its result.
  await server.importListings([{ id: 'plain-newer', phone: '9876543210', where: 'Nashik' }]);
}, 60000);

// The optional calls let the teardown run when the setup failed before these variables were set;
// otherwise a second error would hide the first.
afterAll(async () => {
  other?.close();
  backend().close();
  await server?.stop();
});

/** Ids of the listing rows on screen, top to bottom (the card's inner layers carry suffixed ids). */
const shownIds = () =>
  screen
    .queryAllByTestId(/^listing-row-.*(?<!-container|-container-outer-layer)$/)
    .map((row) => String(row.props.testID).replace(/^listing-row-/, ''));

/** The listings of the server for a phone value (every listing for undefined), newest first. */
async function storedIds(phone?: string): Promise<string[]> {
  // Only undefined drops the filter. An empty string still asks for listings whose phone equals
  // '', which finds none here, whereas a plain truthiness test would return the whole collection.
  const result = await other.db
    .query('sellers', {
      orderBy: { field: 'createdAt', direction: 'desc' },
      ...(phone === undefined ? {} : { where: { field: 'phone', value: phone } }),
    })
    .get();
  return result.docs.map((doc) => doc.id);
}

/**
 * Needs the title bar in normal mode, because it starts by pressing the open button. The field is
 * looked up again after the text change so that the submit event reaches the current element, and
 * the async act lets the work it starts settle.
 */
async function submitSearch(text: string) {
  fireEvent.press(screen.getByTestId('search-bar-open'));
  fireEvent.changeText(screen.getByTestId('search-bar-field'), text);
  await act(async () => fireEvent(screen.getByTestId('search-bar-field'), 'submitEditing'));
}

test('before any submission every listing is shown, newest first', async () => {
  renderApp({ routeName: '/search' });
  const expected = await storedIds();
  // Guards the comparison below: had the import stored nothing, two empty lists would match.
  expect(expected).toEqual(
    expect.arrayContaining(['plain', 'prefixed', 'unprefixed', 'no-phone', 'plain-newer']),
  );
  await waitFor(() => expect(shownIds()).toEqual(expected), WAIT);
});

// The expected lists are exact and ordered. The number as stored matches two listings and gives
// the later one first; '9876543211' finds "unprefixed" but not "prefixed", which holds the same
// digits after "91".
test.each([
  ['the number as stored', '9876543210', ['plain-newer', 'plain']],
  ['a leading blank', ' 9876543210', []],
  ['a trailing blank', '9876543210 ', []],
  ['"91" before a number stored without it', '919876543210', []],
  ['the digits of a number stored with "91"', '9876543211', ['unprefixed']],
  ['an empty field', '', []],
])('submitting %s looks the text up unchanged', async (_case, text, expected) => {
  renderApp({ routeName: '/search' });
  // Rows must be visible before the submission, so that an empty list afterwards is the result of
  // the search and not of a screen that is still loading.
  await waitFor(() => expect(shownIds()).not.toEqual([]), WAIT);
  await submitSearch(text);

  expect(screen.getByText(`You have Searched ${text}!`)).toBeTruthy();
  // Back in normal mode with the field emptied.
  expect(screen.queryByTestId('search-bar-field')).toBeNull();
  expect(screen.getByText('Search')).toBeTruthy();

  // The rows are read only once the result list is mounted; before that, shownIds could return an
  // empty list and the cases expecting [] would pass too early.
  await screen.findByTestId('search-results', {}, WAIT);
  expect(shownIds()).toEqual(expected);
  // The literal list fixes what the rule means, and the server's own answer to the same value
  // confirms that the screen neither adds, drops nor reorders rows.
  expect(shownIds()).toEqual(await storedIds(text));
  expect(screen.queryByTestId('listings-progress')).toBeNull();

  // Opening the bar again shows that the submitted text was really discarded, not merely hidden
  // with the field.
  fireEvent.press(screen.getByTestId('search-bar-open'));
  expect(screen.getByTestId('search-bar-field').props.value).toBe('');
});

test('the result follows the server: a listing whose phone changes to the searched number appears', async () => {
  renderApp({ routeName: '/search' });
  await submitSearch('9000000001');
  await screen.findByTestId('search-results', {}, WAIT);
  // The empty result has to be seen before the update. Only then does the row that appears later
  // prove a live change, as nothing is submitted a second time.
  expect(shownIds()).toEqual([]);
  await other.db.doc('sellers', 'no-phone').update({ phone: '9000000001' });
  await waitFor(() => expect(shownIds()).toEqual(['no-phone']), WAIT);
});

test('search mode: clear only while the field holds text, back empties the field and returns to normal mode', async () => {
  renderApp({ routeName: '/search' });
  fireEvent.press(screen.getByTestId('search-bar-open'));
  const field = screen.getByTestId('search-bar-field');
  expect(field.props.placeholder).toBe('Search');
  expect(screen.getByTestId('search-bar-clear')).toBeDisabled();

  fireEvent.changeText(field, '98765');
  expect(screen.getByTestId('search-bar-clear')).toBeEnabled();
  // Clearing empties the field but stays in search mode: the next lookup of the field would throw
  // if it had closed.
  fireEvent.press(screen.getByTestId('search-bar-clear'));
  expect(screen.getByTestId('search-bar-field').props.value).toBe('');
  expect(screen.getByTestId('search-bar-clear')).toBeDisabled();

  fireEvent.changeText(screen.getByTestId('search-bar-field'), '98765');
  // Back drops the typed text without submitting it, hence the check that no "You have Searched"
  // message appears.
  fireEvent.press(screen.getByTestId('search-bar-back'));
  expect(screen.queryByTestId('search-bar-field')).toBeNull();
  expect(screen.queryByText(/You have Searched/)).toBeNull();
  fireEvent.press(screen.getByTestId('search-bar-open'));
  expect(screen.getByTestId('search-bar-field').props.value).toBe('');
});

test('the device back action in search mode returns to normal mode and keeps the screen; in normal mode it closes it', async () => {
  // A route underneath is needed, or the second back action would have nowhere to return to. The
  // search page is pushed by hand to make a stack of two.
  renderApp({ routeName: '/below' });
  await act(async () =>
    (await readyStack()).dispatch(StackActions.push('Named', { routeName: '/search' })),
  );
  fireEvent.press(screen.getByTestId('search-bar-open'));
  fireEvent.changeText(screen.getByTestId('search-bar-field'), '123');

  // The first back action is used up by leaving search mode: the route stays "/search" while the
  // field disappears.
  await act(async () => (await readyStack()).goBack());
  expect(nav().getCurrentRoute()?.params).toEqual({ routeName: '/search' });
  expect(screen.queryByTestId('search-bar-field')).toBeNull();

  // With the bar in normal mode, the same action now removes the page and uncovers "/below".
  await act(async () => (await readyStack()).goBack());
  expect(nav().getCurrentRoute()?.params).toEqual({ routeName: '/below' });
});
