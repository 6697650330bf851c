// The listings screen: relative times, row texts and fallbacks, and the live list on the real server.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { serverTimestamp, Timestamp, type VesturaClient } from '@vestura/client';
import { startTestServer, type TestServer } from './support/server';
import { otherDevice, pointAppAt, renderApp, signInApp } from './support/app_env';
import { timeAgo } from '../src/services/relative_time';
import { listingRowTexts } from '../src/components/listing_rows';
import { backend } from '../src/services/backend';
import { locator } from '../src/locator';
import { NavigationService } from '../src/services/navigation_service';

/**
 * Spans are in milliseconds, the unit of Date.UTC and of the elapsed values in the table. Each
 * constant builds on the one before, so 90 * MINUTE is 5,400,000.
 */
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

// The reference time is fixed and handed to timeAgo, so no result depends on the clock of the
// machine. Several rows come in pairs around a threshold: 44 s still reads "a moment" and 45 s "a
// minute", 44.5 minutes rounds to "45 minutes" and 45 minutes switches to "about an hour".
describe('relative time', () => {
  const now = Date.UTC(2024, 5, 15, 12, 0, 0);
  it.each([
    [-10 * SECOND, 'a moment'],
    [0, 'a moment'],
    [44 * SECOND, 'a moment'],
    [45 * SECOND, 'a minute'],
    [50 * SECOND, 'a minute'],
    [89 * SECOND, 'a minute'],
    [90 * SECOND, '2 minutes'], // 1.5 rounds away from zero
    [10 * MINUTE, '10 minutes'],
    [44.5 * MINUTE, '45 minutes'],
    [45 * MINUTE, 'about an hour'],
    [89 * MINUTE, 'about an hour'],
    [90 * MINUTE, '2 hours'],
    [23.4 * HOUR, '23 hours'],
    [24 * HOUR, 'a day'],
    [30 * HOUR, 'a day'],
    [48 * HOUR, '2 days'],
    [29.5 * DAY, '30 days'],
    [30 * DAY, 'about a month'],
    [45 * DAY, 'about a month'],
    [60 * DAY, '2 months'],
    [364 * DAY, '12 months'],
    [365 * DAY, 'about a year'],
    [400 * DAY, 'about a year'],
    [730 * DAY, '2 years'],
    [800 * DAY, '2 years'],
    [3.5 * 365 * DAY, '4 years'],
  ])('%d ms ago reads "%s ago"', (elapsed, phrase) => {
    // Subtracting the elapsed time gives the moment to describe. The row with -10 s therefore lies
    // ten seconds after now, and a time slightly in the future must read as "a moment ago".
    expect(timeAgo(now - elapsed, now)).toBe(`${phrase} ago`);
  });
});

describe('listing row texts', () => {
  const now = Date.UTC(2024, 5, 15, 12, 0, 0);
  // Fallbacks apply to missing and null fields, not to falsy ones: an empty phone becomes "()"
  // while a null phone becomes "(Phone)". Replacing the null check by a truthiness check would
  // break the last row. A createdAt that is no Timestamp, such as the text "yesterday", gives "NA"
  // like a missing one.
  it.each([
    [
      'every field present',
      {
        where: 'Pune',
        phone: '9876543210',
        homeType: 'Apartment',
        statusMessage: 'New lead',
        createdAt: new Timestamp(now - 10 * MINUTE),
      },
      {
        where: 'Pune',
        phone: '(9876543210)',
        homeType: 'Apartment',
        status: 'New lead',
        updated: '10 minutes ago',
      },
    ],
    [
      'no fields at all',
      {},
      { where: 'City', phone: '(Phone)', homeType: 'Home Type', status: '', updated: 'NA' },
    ],
    [
      'null values',
      { where: null, phone: null, homeType: null, statusMessage: null, createdAt: null },
      { where: 'City', phone: '(Phone)', homeType: 'Home Type', status: '', updated: 'NA' },
    ],
    [
      'values that are not text, shown in their text form',
      { where: 12, phone: 9876543210, homeType: true, statusMessage: 3, createdAt: 'yesterday' },
      { where: '12', phone: '(9876543210)', homeType: 'true', status: '3', updated: 'NA' },
    ],
    [
      'empty texts, which are present and shown as they are',
      { where: '', phone: '', homeType: '', statusMessage: '' },
      { where: '', phone: '()', homeType: '', status: '', updated: 'NA' },
    ],
  ])('%s', (_label, data, expected) => {
    expect(listingRowTexts(data, now)).toEqual(expected);
  });
});

// These tests share one server and must run in the order written. The first needs the collection
// empty, the second imports l1 to l3, and the tap tests after it look for l3 and l2 without
// importing anything themselves.
describe('the listings screen', () => {
  let server: TestServer;
  let other: VesturaClient;

  // The server has to run first because the other helpers take it as their argument. The second
  // client plays another phone, so its writes reach the screen only by way of the server.
  beforeAll(async () => {
    server = await startTestServer();
    pointAppAt(server);
    await signInApp(server);
    other = await otherDevice(server);
  });

  // Both clients close before the server stops, so neither is left with an open connection to a
  // server that is gone.
  afterAll(async () => {
    other.close();
    backend().close();
    await server.stop();
  });

  // The card's own inner views carry the row's id with a suffix.
  const rowIds = () =>
    screen
      .queryAllByTestId(/^listing-row-.*(?<!-container|-container-outer-layer)$/)
      .map((row) => String(row.props.testID).replace('listing-row-', ''));

  it('shows an empty list for an empty collection, not the progress indicator', async () => {
    renderApp({ routeName: '/entry' });
    // The wait comes first because the list appears only after an answer has arrived. The check
    // after it uses a query that returns null for a missing element, where the get form would
    // throw.
    await waitFor(() => expect(screen.getByTestId('listings')).toBeTruthy());
    expect(screen.queryByTestId('listings-progress')).toBeNull();
    expect(rowIds()).toEqual([]);
  });

  it('lists newest first with the row texts, and moves a listing written elsewhere to the top', async () => {
    // One import commit: equal createdAt, so the order falls back to the id, descending.
    await server.importListings([
      {
        id: 'l1',
        where: 'Pune',
        phone: '9000000001',
        homeType: 'Villa',
        statusMessage: 'New lead',
      },
      { id: 'l2' },
      { id: 'l3', where: 'Noida', phone: '9000000003', homeType: 'Apartment' },
    ]);
    renderApp({ routeName: '/entry' });
    await waitFor(() => expect(rowIds()).toEqual(['l3', 'l2', 'l1']));

    const bare = within(screen.getByTestId('listing-row-l2'));
    expect(bare.getByText('City')).toBeTruthy();
    expect(bare.getByText('(Phone)')).toBeTruthy();
    expect(bare.getByText('Home Type')).toBeTruthy();
    // A plain string must match the whole text, with outer spaces trimmed. A row that put anything
    // after the label would fail here.
    expect(bare.getByText('Status:')).toBeTruthy(); // nothing after the label
    // The import stamped createdAt although l2 gave none. The phrase holds for less than 45
    // seconds after the import, so this check has to stay close to it.
    expect(bare.getByText('Updated: a moment ago')).toBeTruthy();
    const full = within(screen.getByTestId('listing-row-l1'));
    expect(full.getByText('Status: New lead')).toBeTruthy();

    // The write goes through the second client, so the row can move only through the live query.
    // l1 gets a newer createdAt and goes first, while l3 and l2 still share theirs and keep their
    // descending id order.
    await act(() =>
      other.db.doc('sellers', 'l1').update({ homeType: 'Penthouse', createdAt: serverTimestamp() }),
    );
    await waitFor(() => expect(rowIds()).toEqual(['l1', 'l3', 'l2']));
    expect(within(screen.getByTestId('listing-row-l1')).getByText('Penthouse')).toBeTruthy();
  });

  // The name passed on differs from the row text for l2: the row shows "Home Type", but the
  // details screen receives "On Boarding".
  it.each([
    ['its home type', 'l3', { id: 'l3', name: 'Apartment' }],
    ['"On Boarding" without a home type', 'l2', { id: 'l2', name: 'On Boarding' }],
  ])('a tap opens the details screen named by %s', async (_label, id, record) => {
    renderApp({ routeName: '/entry' });
    const row = await screen.findByTestId(`listing-row-${id}`);
    fireEvent.press(row);
    const route = locator.get(NavigationService).navigatorKey.getCurrentRoute();
    expect(route?.name).toBe('Direct');
    // The matcher ignores further fields in the params, so the details arguments may carry more
    // than the id and name checked here.
    expect(route?.params).toMatchObject({ screen: 'VesturaDetails', args: record });
  });

  it('the search action opens /search on top', async () => {
    renderApp({ routeName: '/entry' });
    fireEvent.press(await screen.findByTestId('search-action'));
    await waitFor(() =>
      expect(locator.get(NavigationService).navigatorKey.getCurrentRoute()?.params).toEqual({
        routeName: '/search',
      }),
    );
  });
});
