// The listing details screen against a real server: rows and values per tab, the edit buttons, the
// re-read on every return, the latest-read rule, and the progress indicator when no data is there.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StackActions } from '@react-navigation/native';
import type { VesturaClient } from '@vestura/client';
import { startTestServer, type TestServer } from './support/server';
import { otherDevice, pointAppAt, renderApp, signInApp, readyStack } from './support/app_env';
import { backend } from '../src/services/backend';
import { locator } from '../src/locator';
import { NavigationService } from '../src/services/navigation_service';
import { OfferAddressScreenArgument } from '../src/navigation/route_arguments';
import { DatabaseService } from '../src/services/database_service';
import type { ListingData } from '../src/services/listing_record';
import { putPicturePicker } from './support/devices/image_picker';

/**
 * Each wait below may span a round trip to the real server process, so it gets eight seconds
 * instead of the testing library's default of one.
 */
const WAIT = { timeout: 8000 };

// Every section tab: its key, its form, and its rows (label, field) in screen order.
const sections: Array<{ key: string; label: string; form: string; rows: Array<[string, string]> }> =
  [
    {
      key: 'basic',
      label: 'Basic',
      form: 'BasicDetailsForm',
      rows: [
        ['Home Type', 'homeType'],
        ['BHK Type', 'bhkType'],
        ['Home on Which Floor', 'homeOnWhichFloor'],
        ['Total Floor in Building', 'totalFloorInBuilding'],
        ['Home Age', 'homeAge'],
        ['Home Facing', 'homeFacing'],
        ['Home Size (sqft)', 'homeSizeInSqft'],
        ['Furnished', 'furnished'],
        ['Kitchen Type', 'kitchenType'],
        ['Description', 'description'],
      ],
    },
    {
      key: 'locality',
      label: 'Locality',
      form: 'Location',
      rows: [
        ['City', 'where'],
        ['Locality', 'locality'],
        ['Street / Area', 'streetArea'],
      ],
    },
    {
      key: 'amenities',
      label: 'Amenities',
      form: 'AmenitiesDetailsForm',
      rows: [
        ['Number of Bathrooms', 'noOfBathroom'],
        ['Number of Balcony', 'noOfBalcony'],
        ['Water Supply', 'waterSupply'],
        ['Electricity Connection', 'electricityConnection'],
        ['Parking', 'parking'],
        ['Power Backup', 'powerBackup'],
        ['Gated Security', 'gatedSecurity'],
        ['GYM', 'gym'],
        ['Lift', 'lift'],
        ['Visitor Parking', 'visitorParking'],
        ['Gas PipeLine', 'gasPipeLine'],
        ['Club House', 'clubHouse'],
        ['Swimming Pool', 'swimmingPool'],
        ['Shopping Center', 'shoppingCenter'],
        ['Park', 'park'],
        ["Children's Play Area", 'childrenPlayArea'],
        ['Internet / Wifi', 'interNetWifi'],
        ['Rain Harvesting', 'rainHarvesting'],
        ['Fire Safety', 'fireSafety'],
        ['Sewage Treatment Plant', 'sewageTreatmentPlant'],
      ],
    },
    {
      key: 'pricing',
      label: 'Pricing',
      form: 'PricingDetailsForm',
      rows: [
        ['Expected Price', 'expectedPrice'],
        ['Maintenance Cost (Per Month)', 'maintenanceCost'],
        ['Price Negotiable', 'priceNegotiable'],
        ['Home Available From', 'homeAvailableFrom'],
      ],
    },
    {
      key: 'owner',
      label: 'Owner Contact',
      form: 'OwnerContactDetailsForm',
      rows: [
        ['Name', 'displayName'],
        ['Mobile Number', 'phone'],
        ['Alternative Number', 'alternativeNumber'],
        ['Email Id', 'emailId'],
        ['Anyone Available for Site Visit', 'anyoneAvailableForSiteVisit'],
        ['Person Name', 'personName'],
        ['Person Mobile Number', 'personMobileNumber'],
      ],
    },
    {
      key: 'additional',
      label: 'Additional Info',
      form: 'AdditionalInfoForm',
      rows: [
        ['Sales Deed Certificate', 'salesDeedCertificate'],
        ['Have you paid Property Tax', 'haveYouPaidPropertyTax'],
        ['Occupancy Certificate', 'occupancyCertificate'],
        ['Completion Certificate', 'completionCertificate'],
        ['Under Mortgage', 'underMortgage'],
        ['Buildiing Plan Approved', 'buildiingPlanApproved'],
        ['Under Court Case', 'underCourtCase'],
        [
          'Any Amount / Fine/ Fee pending towards any Government Authority',
          'anyAmountTowardsGovernmentAuthority',
        ],
      ],
    },
  ];
/**
 * Order matters here: the first five owner rows show for every listing, while the last two, Person
 * Name and Person Mobile Number, depend on the site visit answer. The tests cut the list with
 * slice(0, 5), so a new owner row has to go on the right side of that boundary.
 */
const ownerRows = sections.find((s) => s.key === 'owner')!.rows;

/**
 * Several tests share this listing, and the first one changes the first field of every section
 * without putting it back. Expected values are therefore read from the server with stored() and
 * not taken from the object below.
 */
const FULL_ID = 'details-full';
/**
 * Every field named in the sections has a value here, so no row of this listing is empty. The
 * exact spelling of anyoneAvailableForSiteVisit matters: 'Yes' brings the two person rows, 'yes'
 * does not.
 */
const fullListing = {
  id: FULL_ID,
  homeType: 'Gated Community',
  bhkType: '4 BHK +',
  homeOnWhichFloor: 'Ground Floor',
  totalFloorInBuilding: '15+',
  homeAge: 'Less than a Year',
  homeFacing: 'North-East',
  homeSizeInSqft: '1250',
  furnished: 'Semi',
  kitchenType: 'Modular',
  description: 'corner flat near the Lake',
  where: 'Bengaluru',
  locality: 'koramangala',
  streetArea: '5th block, 80 ft road',
  noOfBathroom: '3',
  noOfBalcony: '2',
  waterSupply: 'Both',
  electricityConnection: 'Three Phase',
  parking: 'Both',
  powerBackup: 'yes',
  gatedSecurity: 'no',
  gym: 'yes',
  lift: 'yes',
  visitorParking: 'no',
  gasPipeLine: 'no',
  clubHouse: 'yes',
  swimmingPool: 'no',
  shoppingCenter: 'yes',
  park: 'no',
  childrenPlayArea: 'yes',
  interNetWifi: 'no',
  rainHarvesting: 'yes',
  fireSafety: 'no',
  sewageTreatmentPlant: 'yes',
  expectedPrice: '8500000',
  maintenanceCost: '3500',
  priceNegotiable: 'Yes',
  homeAvailableFrom: '2025 - 3 - 7',
  displayName: 'anita rao',
  phone: '9876500001',
  alternativeNumber: '9876500002',
  emailId: 'anita@example.com',
  anyoneAvailableForSiteVisit: 'Yes',
  personName: 'ravi',
  personMobileNumber: '9123456780',
  salesDeedCertificate: 'Yes',
  haveYouPaidPropertyTax: 'No',
  occupancyCertificate: 'Do not know',
  completionCertificate: 'Yes',
  underMortgage: 'No',
  buildiingPlanApproved: 'Yes',
  underCourtCase: 'No',
  anyAmountTowardsGovernmentAuthority: 'Do not know',
};

let server: TestServer;
let other: VesturaClient;
const nav = () => locator.get(NavigationService).navigatorKey;

// The server has to run before the app is pointed at it, and the app has to be pointed at it
// before it signs in. The two details-visit listings do store a person's name and number, so when
// those rows are absent it is because of the answer, not for want of data. Starting a server
// process can outlast Jest's default five seconds, hence the longer limit.
beforeAll(async () => {
  server = await startTestServer();
  pointAppAt(server);
  await signInApp(server);
  other = await otherDevice(server);
  await server.importListings([
    fullListing,
    { id: 'details-empty' },
    ...['No', 'yes'].map((answer) => ({
      id: `details-visit-${answer}`,
      anyoneAvailableForSiteVisit: answer,
      personName: 'hidden',
      personMobileNumber: '9000000000',
    })),
  ]);
}, 60000);

type ListingRead = (id: string) => Promise<ListingData | undefined>;
/**
 * Taken before any spy is installed. Looking the method up inside the wrapper would find the spy
 * itself and call it without end.
 */
const realGetHome = DatabaseService.prototype.getHome;
let readSpy: jest.SpyInstance | undefined;

/** Puts a wrapper around the listing stores' reads to choose when each result arrives; the data still come from the store. */
function wrapListingReads(
  wrapper: (id: string, read: ListingRead) => Promise<ListingData | undefined>,
) {
  // The spy sits on the prototype, so it catches reads whichever instance the screen uses. It must
  // be in place before the screen opens, or the first read slips past it.
  readSpy = jest.spyOn(DatabaseService.prototype, 'getHome').mockImplementation(function (
    this: DatabaseService,
    id: string,
  ) {
    // The mock is a plain function and not an arrow so that it receives the calling instance,
    // which is passed on to the real method here.
    return wrapper(id, (listingId) => realGetHome.call(this, listingId));
  });
}

// Runs after failed tests too, so neither a held read nor a test's picker leaks into the next one.
// Tests that never wrap the reads leave readSpy undefined.
afterEach(() => {
  readSpy?.mockRestore();
  readSpy = undefined;
  putPicturePicker(null);
});

// The optional calls cover a set-up that failed before these were assigned, so that its own error
// is not buried under a second one. The clients close before the server they talk to stops.
afterAll(async () => {
  other?.close();
  backend().close();
  await server?.stop();
});

/**
 * Reads through the second client, so expected values do not come from the app under test. A
 * missing document throws, since otherwise it could pass for a listing whose rows are all empty.
 */
async function stored(id: string): Promise<ListingData> {
  const data = (await other.db.doc('sellers', id).get()).data();
  if (!data) throw new Error(`listing ${id} is missing on the server`);
  return data;
}

function openDetails(id: string, name = 'Listing') {
  renderApp({ screen: 'VesturaDetails', args: new OfferAddressScreenArgument(id, name) });
}

function selectTab(key: string) {
  fireEvent.press(screen.getByTestId(`details-tab-${key}`));
}

/** The rows of a tab page as [label, value], in screen order. */
function shownRows(key: string): Array<[string, string]> {
  // Throws while the tab's page is not on screen, which lets a surrounding waitFor try again.
  // Values are compared as the text element's child: an empty value must be '' because a missing
  // child would read 'undefined'.
  const page = screen.getByTestId(`details-page-${key}`);
  return within(page)
    .queryAllByTestId(/^details-row-/)
    .map((row) => [
      String(within(row).getByTestId(/^details-label-/).props.children),
      String(within(row).getByTestId(/^details-value-/).props.children),
    ]);
}

/**
 * A field the listing lacks is expected as an empty string, so details-empty gives ['City', '']
 * for the locality tab's first row.
 */
const expectedRows = (rows: Array<[string, string]>, data: ListingData) =>
  rows.map(([label, field]) => [label, data[field] === undefined ? '' : String(data[field])]);

/** Covers the details screen with another page and closes it again: two rebuilds. */
async function coverAndUncover() {
  await act(async () =>
    (await readyStack()).dispatch(StackActions.push('Named', { routeName: '/cover' })),
  );
  await act(async () => (await readyStack()).goBack());
}

test('each section tab shows its rows as stored, its edit button opens its form, and the return re-reads on the same tab', async () => {
  openDetails(FULL_ID, 'Gated Community');
  // The search is confined to the title bar because the Home Type row of this listing holds the
  // same text.
  expect(within(screen.getByTestId('details-title-bar')).getByText('Gated Community')).toBeTruthy();
  // The gallery has a tab but no rows and no form, so it is added for the label check only and the
  // loop below leaves it out.
  const tabs = [...sections, { key: 'gallery', label: 'Gallery' }];
  // The tabs come a frame after the title bar.
  await screen.findByTestId('details-tab-basic', {}, WAIT);
  expect(
    tabs.map(({ key }) => screen.getByTestId(`details-tab-${key}`).props.accessibilityLabel),
  ).toEqual(tabs.map(({ label }) => label));
  await screen.findByTestId('details-page-basic', {}, WAIT);

  // Each pass must end back on the details screen, since the next one starts by pressing another
  // of its tabs.
  for (const section of sections) {
    selectTab(section.key);
    await screen.findByTestId(`details-page-${section.key}`, {}, WAIT);
    expect(shownRows(section.key)).toEqual(expectedRows(section.rows, await stored(FULL_ID)));

    fireEvent.press(screen.getByTestId(`details-edit-${section.key}`));
    await waitFor(
      () =>
        expect(nav().getCurrentRoute()?.params).toEqual({
          screen: section.form,
          args: { id: FULL_ID },
        }),
      WAIT,
    );

    // A save made while the form is open shows once the form closes, on the tab it was opened from.
    const [, firstField] = section.rows[0];
    // For the first section 'Gated Community' becomes 'Gated Community changed'. getByText matches
    // the whole text, so the old value cannot satisfy the wait below.
    const changed = `${String((await stored(FULL_ID))[firstField])} changed`;
    await other.db.doc('sellers', FULL_ID).update({ [firstField]: changed });
    await act(async () => (await readyStack()).goBack());
    await waitFor(
      () =>
        expect(
          within(screen.getByTestId(`details-page-${section.key}`)).getByText(changed),
        ).toBeTruthy(),
      WAIT,
    );
    // No tab is pressed after the return, so the selection must have survived both the form and
    // the new read.
    expect(screen.getByTestId(`details-tab-${section.key}`).props.accessibilityState.selected).toBe(
      true,
    );
    expect(shownRows(section.key)).toEqual(expectedRows(section.rows, await stored(FULL_ID)));
  }
});

test('a listing without section fields shows every row with an empty value', async () => {
  openDetails('details-empty');
  await screen.findByTestId('details-page-basic', {}, WAIT);
  for (const section of sections) {
    selectTab(section.key);
    await screen.findByTestId(`details-page-${section.key}`, {}, WAIT);
    // With no answer stored, the owner tab leaves out its last two rows instead of showing them
    // empty; the other sections show all of theirs.
    const rows = section.key === 'owner' ? section.rows.slice(0, 5) : section.rows;
    expect(shownRows(section.key)).toEqual(rows.map(([label]) => [label, '']));
  }
});

// The first case relies on FULL_ID still answering 'Yes'; the edits of the first test touch only
// displayName among the owner fields.
test.each([
  ['Yes', FULL_ID, ownerRows.map(([label]) => label)],
  ['No', 'details-visit-No', ownerRows.slice(0, 5).map(([label]) => label)],
  ['yes', 'details-visit-yes', ownerRows.slice(0, 5).map(([label]) => label)],
  ['absent', 'details-empty', ownerRows.slice(0, 5).map(([label]) => label)],
])('a site visit answer of %s shows exactly its owner rows', async (_answer, id, labels) => {
  openDetails(id);
  await screen.findByTestId('details-page-basic', {}, WAIT);
  selectTab('owner');
  await screen.findByTestId('details-page-owner', {}, WAIT);
  expect(shownRows('owner').map(([label]) => label)).toEqual(labels);
});

test('a listing id without a document keeps the progress indicator under the tab bar', async () => {
  // The promise's executor runs at once, so readDone is assigned before any read can call it.
  // Calls from later reads have no effect, as a promise settles only once.
  let readDone!: (result: ListingData | undefined) => void;
  const firstRead = new Promise<ListingData | undefined>((resolve) => (readDone = resolve));
  wrapListingReads(async (id, read) => {
    const result = await read(id);
    readDone(result);
    return result;
  });
  openDetails('details-no-such-listing');
  // The indicator also shows while a read is pending, so checking it earlier would prove nothing.
  // Waiting inside act lets the screen handle the empty result first.
  await act(async () => {
    expect(await firstRead).toBeUndefined();
  });
  expect(screen.getByTestId('details-progress')).toBeTruthy();
  expect(screen.getByTestId('details-tab-owner').props.accessibilityLabel).toBe('Owner Contact');
  expect(screen.queryByTestId('details-page-basic')).toBeNull();
});

test('a failed read after earlier data brings the progress indicator back until a read succeeds', async () => {
  openDetails(FULL_ID);
  await screen.findByTestId('details-page-basic', {}, WAIT);
  selectTab('pricing');
  await screen.findByTestId('details-page-pricing', {}, WAIT);

  // Signed out, the reads of the rebuilds fail.
  await act(async () => backend().auth.signOut());
  // Signing out alone is not what the test relies on; covering and uncovering the screen makes it
  // read again, this time without a session.
  await coverAndUncover();
  await screen.findByTestId('details-progress', {}, WAIT);
  expect(screen.queryByTestId('details-page-pricing')).toBeNull();

  // Later tests use the same app session, so this sign-in matters to them as well as to the
  // recovery checked here.
  await act(async () => signInApp(server));
  await coverAndUncover();
  await screen.findByTestId('details-page-pricing', {}, WAIT);
  // Index 3 is the pricing section, so this depends on the order of the sections array. The tab
  // was chosen before the failure and is not pressed again.
  expect(shownRows('pricing')).toEqual(expectedRows(sections[3].rows, await stored(FULL_ID)));
});

test('only the most recently started read updates the screen; an older, slower result is dropped', async () => {
  const id = 'details-race';
  await server.importListings([{ id, description: 'before the edit' }]);
  let releaseFirst!: () => void;
  const firstHeld = new Promise<void>((resolve) => (releaseFirst = resolve));
  let firstResult: ListingData | undefined;
  let firstRead: Promise<ListingData | undefined> | undefined;
  let reads = 0;
  // The first read fetches at once but hands its result over only when released.
  wrapListingReads((listingId, read) => {
    reads += 1;
    if (reads > 1) return read(listingId);
    // The result is stored before the hold, so the test can see that the old description has been
    // fetched while the screen still waits for it.
    firstRead = (async () => {
      firstResult = await read(listingId);
      await firstHeld;
      return firstResult;
    })();
    // The screen and the test must share this very promise, because the ordering argument at the
    // end rests on both waiting for the same one.
    return firstRead;
  });

  openDetails(id);
  // The edit must not happen until the first read has fetched the old text; otherwise both reads
  // could return the new one and the race would not be tested.
  await waitFor(() => expect(firstResult?.['description']).toBe('before the edit'), WAIT);
  await other.db.doc('sellers', id).update({ description: 'after the edit' });
  await coverAndUncover();
  await waitFor(
    () => expect(shownRows('basic')).toContainEqual(['Description', 'after the edit']),
    WAIT,
  );

  await act(async () => {
    releaseFirst();
    // The screen took the first read's promise before this test did: its handler has run once
    // this wait is over.
    await firstRead;
  });
  // The same check as before the release, now with the stale 'before the edit' delivered: it must
  // not have replaced the newer text.
  expect(shownRows('basic')).toContainEqual(['Description', 'after the edit']);
});

test('a tap on the gallery bar rebuilds the screen with a fresh read', async () => {
  const id = 'details-gallery-rebuild';
  await server.importListings([{ id, description: 'before the pick' }]);
  // Answering null hands over no pictures, so the changed description below cannot be the effect
  // of a picture being added.
  putPicturePicker({ pickPictures: async () => null });
  openDetails(id);
  await screen.findByTestId('details-page-basic', {}, WAIT);
  selectTab('gallery');
  await screen.findByTestId('gallery-tab', {}, WAIT);

  // Changed only after the basic page has loaded, so the new text can reach the screen only
  // through something later than its first read.
  await other.db.doc('sellers', id).update({ description: 'after the pick' });
  fireEvent.press(screen.getByTestId('gallery-bar-Gallery'));
  selectTab('basic');
  await waitFor(
    () => expect(shownRows('basic')).toContainEqual(['Description', 'after the pick']),
    WAIT,
  );
});

// Nothing is awaited here: the message has to be there on the first render, without any listing
// being read.
test('opened by name without its record, the screen says what it needs', () => {
  renderApp({ routeName: '/tabbar' });
  expect(screen.getByTestId('missing-arguments')).toBeTruthy();
});
