// The six section forms against the real server: what they store, read back from a second device.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StackActions } from '@react-navigation/native';
import { Timestamp, type DocumentData, type VesturaClient } from '@vestura/client';
import { startTestServer, type TestServer } from './support/server';
import { otherDevice, pointAppAt, renderApp, signInApp, readyStack } from './support/app_env';
import { firstValueFrom } from 'rxjs';
import { backend } from '../src/services/backend';
import { DatabaseService } from '../src/services/database_service';
import { UpdateDetailsScreenArguments } from '../src/navigation/route_arguments';
import type { DirectScreen } from '../src/navigation/navigation_types';
import { putPositionSource, type DevicePosition } from './support/devices/location';
import { coordinateText } from '../src/widgets/locality_details_form';
import { availabilityText } from '../src/widgets/pricing_details_form';

/**
 * Both are set once in `beforeAll` and shared by the whole file. Tests stay independent by using
 * separate listing ids, so a new test that writes needs a listing of its own.
 */
let server: TestServer;
let other: VesturaClient;

/**
 * One row drives the shared tests of a form. `status` and `toast` are what pressing Update has to
 * produce, and a row without `typing` is left out of the two tests that type text.
 */
interface FormCase {
  screen: DirectScreen;
  title: string;
  status: number;
  toast: string;
  /** What each choice shows for a listing that holds none of the form's fields. */
  fallbacks: Record<string, string>;
  /** A text input to type into, and a pick that writes the map. */
  typing?: { field: string; typed: string };
  /**
   * `item` becomes part of a test id and is also compared with the stored value, so it must match
   * the app's text letter for letter, odd spellings included.
   */
  pick: { field: string; item: string };
}

const forms: FormCase[] = [
  {
    screen: 'BasicDetailsForm',
    title: 'Basic Details',
    status: 9,
    toast: 'Basic Details Updated',
    fallbacks: {
      homeType: 'Apartment',
      bhkType: '1 RK',
      homeOnWhichFloor: 'Ground Floor',
      totalFloorInBuilding: 'Ground Floor',
      homeAge: 'Under Construction',
      homeFacing: 'North',
      furnished: 'Full Furnished',
      kitchenType: 'Modular',
    },
    typing: { field: 'description', typed: 'Sunny CORNER Flat, 2nd Floor' },
    pick: { field: 'furnished', item: 'Unfurniushed' },
  },
  {
    screen: 'Location',
    title: 'Locality Details',
    status: 9,
    toast: 'Locality Details Updated',
    fallbacks: { where: 'Gurugram' },
    typing: { field: 'locality', typed: 'DLF Phase 3' },
    pick: { field: 'where', item: 'Delhi' },
  },
  {
    screen: 'PricingDetailsForm',
    title: 'Pricing Details',
    status: 9,
    toast: 'Pricing Details Updated',
    fallbacks: { priceNegotiable: 'No' },
    typing: { field: 'expectedPrice', typed: '85 Lakh, NEGOTIABLE' },
    pick: { field: 'priceNegotiable', item: 'Yes' },
  },
  {
    screen: 'AmenitiesDetailsForm',
    title: 'Amenities Details',
    status: 9,
    toast: 'Amenities Details Updated',
    fallbacks: {
      waterSupply: 'Corporation / Govt',
      electricityConnection: 'Government',
      parking: 'Car',
    },
    typing: { field: 'noOfBathroom', typed: '3 Plus ONE' },
    pick: { field: 'parking', item: 'Car and Bike' },
  },
  {
    screen: 'OwnerContactDetailsForm',
    title: 'Owner Contact',
    status: 9,
    toast: 'Owner Contact Details Updated',
    fallbacks: { anyoneAvailableForSiteVisit: 'No' },
    typing: { field: 'emailId', typed: 'Ravi.Kumar@Example.COM' },
    pick: { field: 'anyoneAvailableForSiteVisit', item: 'Yes' },
  },
  {
    screen: 'AdditionalInfoForm',
    title: 'Additional Details',
    status: 10,
    toast: 'Additional Details Form Updated',
    fallbacks: {
      salesDeedCertificate: 'Do not know',
      haveYouPaidPropertyTax: 'Do not know',
      occupancyCertificate: 'Do not know',
      completionCertificate: 'Do not know',
      underMortgage: 'Do not know',
      buildiingPlanApproved: 'Do not know',
      underCourtCase: 'Do not know',
      anyAmountTowardsGovernmentAuthority: 'Do not know',
    },
    pick: { field: 'buildiingPlanApproved', item: 'Yes' },
  },
];
/**
 * Rows kept here are sure to have `typing`, which is what makes the non-null assertions in the two
 * text tests hold.
 */
const formsWithText = forms.filter((f) => f.typing);

/** Listings made outside the app: only a status text, or a city as well. */
const bare = (key: string) => ({ id: `${key}-bare`, statusMessage: 'New listing' });
/**
 * Unlike `bare`, the key is the id itself, with no suffix. The city is there for the Location
 * form, whose city list offers nothing to pick while the listing has no stored city.
 */
const withCity = (key: string) => ({ id: key, where: 'Delhi', statusMessage: 'New listing' });

// The order matters: the app can be pointed at the server once that runs, and it signs in after
// that. The listings are imported before any form is opened, because a form waits for its listing
// before it shows a body.
beforeAll(async () => {
  server = await startTestServer();
  pointAppAt(server);
  await signInApp(server);
  other = await otherDevice(server);
  // Every form gets three listings, one for each shared test, so a status or text stored by one
  // test cannot satisfy another. The seeds name no `createdAt`, yet the tests read it as a time
  // stamp, so they count on the import to supply one.
  await server.importListings([
    ...forms.map((f) => bare(`${f.screen}-update`)),
    ...forms.map((f) => withCity(`${f.screen}-typed`)),
    ...forms.map((f) => withCity(`${f.screen}-back`)),
    bare('refused-write'),
    { id: 'basic-types' },
    { id: 'basic-apartment', homeType: 'Apartment', apartmentName: 'palm grove' },
    { id: 'basic-gated', homeType: 'Gated Community', gatedCommunityName: 'green acres' },
    { id: 'basic-builder', homeType: 'Builder Floor' },
    {
      id: 'amenities-stored',
      waterSupply: 'Both',
      electricityConnection: 'Private',
      parking: 'Bike',
      gym: 'yes',
      lift: 'yes',
      park: 'yes',
      noOfBalcony: '2',
    },
    { id: 'amenities-typical' },
    { id: 'locality-cleared', where: 'Gurugram' },
    { id: 'locality-arrived', where: 'Gurugram' },
    { id: 'locality-refused', where: 'Gurugram' },
    { id: 'pricing-fresh' },
    { id: 'pricing-stored', homeAvailableFrom: '2030 - 1 - 2' },
    { id: 'pricing-cancel' },
    { id: 'locality-nocity' },
    {
      id: 'owner-yes',
      anyoneAvailableForSiteVisit: 'Yes',
      personName: 'asha',
      personMobileNumber: '9811111111',
    },
    { id: 'owner-lower-yes', anyoneAvailableForSiteVisit: 'yes' },
  ]);
}, 90000);

// The optional calls let the teardown run even when `beforeAll` failed before `other` or `server`
// was assigned, so the first error is not buried under a second one.
afterAll(async () => {
  putPositionSource(null);
  other?.close();
  backend().close();
  await server?.stop();
});

/**
 * Reading through the second device's client keeps the app's own local state out of the
 * comparison. A missing listing throws, since `undefined` could otherwise slip into an equality
 * check as if it were data.
 */
async function readListing(id: string): Promise<DocumentData> {
  const snapshot = await other.db.doc('sellers', id).get();
  const data = snapshot.data();
  if (!data) throw new Error(`listing ${id} is missing`);
  return data;
}

/** Waits until the stored listing satisfies the check. */
async function storedWhen(id: string, check: (data: DocumentData) => void): Promise<DocumentData> {
  // Holds the last read, so the caller gets the very data that passed the check and need not read
  // again.
  let latest: DocumentData = {};
  // `waitFor` retries while the callback rejects, so a failed expectation, a missing listing or an
  // absent time stamp all count as "not yet" until 8 seconds have passed.
  await waitFor(
    async () => {
      latest = await readListing(id);
      check(latest);
    },
    { timeout: 8000, interval: 50 },
  );
  return latest;
}

/**
 * The app's own client makes one more round trip to the server, so a write it had started by now
 * has been taken before the listing is compared.
 */
async function afterPendingWrites(id: string): Promise<DocumentData> {
  await act(async () => {
    await backend().db.doc('sellers', id).get();
  });
  // This read has to come after the round trip above; the other way round, a write still on its
  // way could be missed and the "nothing stored" tests would pass by luck.
  return readListing(id);
}

/**
 * Throwing on anything but a `Timestamp` keeps `undefined` out of the greater-than comparisons.
 * Inside `storedWhen` the throw merely leads to another try.
 */
function millis(value: unknown): number {
  if (!(value instanceof Timestamp)) throw new Error(`not a time stamp: ${String(value)}`);
  return value.toMillis();
}

function without(data: DocumentData, ...keys: string[]): DocumentData {
  // The keys are deleted from a shallow copy, so the caller's snapshot keeps them:
  // `before.createdAt` is still needed after `before` has been stripped for a comparison.
  const copy = { ...data };
  for (const key of keys) delete copy[key];
  return copy;
}

/** Opens a form on top of another page, as the details screen does, and waits for the listing. */
async function openForm(screenName: DirectScreen, id: string): Promise<void> {
  // The undefined route serves as the page underneath. Its text is what `formClosed` looks for, so
  // a form opened without this page could not be checked for closing.
  renderApp({ routeName: '/under-the-form' });
  await screen.findByText('No route defined for /under-the-form');
  const stack = await readyStack();
  act(() => {
    stack.dispatch(
      StackActions.push('Direct', {
        screen: screenName,
        args: new UpdateDetailsScreenArguments(id),
      }),
    );
  });
  // The body appears once the listing has arrived; until then a progress indicator stands in its
  // place. Waiting here lets the tests query fields at once with `getBy`.
  await screen.findByTestId('form-body');
}

/**
 * Pushes the form into the app that is already running, without a new render. That is the point:
 * text left over from the first opening in shared state would show up in the second.
 */
async function reopenForm(screenName: DirectScreen, id: string): Promise<void> {
  const stack = await readyStack();
  act(() => {
    stack.dispatch(
      StackActions.push('Direct', {
        screen: screenName,
        args: new UpdateDetailsScreenArguments(id),
      }),
    );
  });
  await screen.findByTestId('form-body');
}

/**
 * The first press opens the list, and the item is awaited because it may appear after a later
 * render. A pick also writes to the listing, together with whatever was typed, ticked or dated
 * before it.
 */
async function pick(field: string, item: string): Promise<void> {
  fireEvent.press(screen.getByTestId(`choice-${field}`));
  fireEvent.press(await screen.findByTestId(`choice-${field}-item-${item}`));
}

const shownChoice = (field: string) => screen.getByTestId(`choice-${field}-value`);
const textField = (field: string) => screen.getByTestId(`text-${field}`);

async function formClosed(): Promise<void> {
  // The form's absence is awaited first, as closing takes time. The text of the page below then
  // shows that the app went back one page and not somewhere else.
  await waitFor(() => expect(screen.queryByTestId('form-body')).not.toBeOnTheScreen());
  expect(screen.getByText('No route defined for /under-the-form')).toBeTruthy();
}

describe('every section form', () => {
  test.each(forms)(
    '$screen: Update with nothing changed stores only status and createdAt',
    async (form) => {
      const id = bare(`${form.screen}-update`).id;
      // Read before the form opens, so that any write caused by merely opening it would also show
      // as a difference.
      const before = await readListing(id);
      await openForm(form.screen, id);

      expect(screen.getByTestId('form-title-title-text')).toHaveTextContent(form.title);
      for (const [field, fallback] of Object.entries(form.fallbacks)) {
        // Exact matching matters for choices that contain one another: "Car" must not be satisfied
        // by "Car and Bike".
        expect(shownChoice(field)).toHaveTextContent(fallback, { exact: true });
      }

      fireEvent.press(screen.getByTestId('form-update'));
      expect(await screen.findByText(form.toast)).toBeTruthy();
      await formClosed();

      // The toast and the closing form do not prove the write: both also happen when the server
      // refuses it. Polling the stored status is what shows that Update reached the server.
      const after = await storedWhen(id, (data) => expect(data.status).toBe(form.status));
      // The fields shown at their fallback values stay absent.
      expect(without(after, 'status', 'createdAt')).toEqual(without(before, 'createdAt'));
      // `createdAt` moves forward with a write from the form, so in practice it marks the latest
      // change. The other tests rely on this to tell whether a write happened.
      expect(millis(after.createdAt)).toBeGreaterThan(millis(before.createdAt));
    },
  );

  test.each(formsWithText)(
    '$screen: typed text travels lower-cased with the next pick, without status',
    async (form) => {
      const id = withCity(`${form.screen}-typed`).id;
      const { field, typed } = form.typing!;
      const before = await readListing(id);
      await openForm(form.screen, id);

      // Typing changes the form's own state and writes nothing by itself. The text reaches the
      // server with the pick that follows, which is why the pick comes second.
      fireEvent.changeText(textField(field), typed);
      expect(textField(field).props.value).toBe(typed.toLowerCase());
      await pick(form.pick.field, form.pick.item);

      // The picked value would be a poor signal here: the Location listing already holds "Delhi"
      // before "Delhi" is picked, so the check would pass before the write. A later `createdAt`
      // works for all the forms.
      const after = await storedWhen(id, (data) =>
        expect(millis(data.createdAt)).toBeGreaterThan(millis(before.createdAt)),
      );
      expect(after[form.pick.field]).toBe(form.pick.item);
      expect(after[field]).toBe(typed.toLowerCase());
      // The missing status is what separates a write made by a pick from one made by Update.
      expect(after.status).toBeUndefined();
      expect(shownChoice(form.pick.field)).toHaveTextContent(form.pick.item, { exact: true });
    },
  );

  test.each(formsWithText)(
    '$screen: leaving by back stores nothing typed; the next opening starts afresh',
    async (form) => {
      const id = withCity(`${form.screen}-back`).id;
      const { field, typed } = form.typing!;
      const before = await readListing(id);
      await openForm(form.screen, id);

      fireEvent.changeText(textField(field), typed);
      fireEvent.press(screen.getByTestId('form-back'));
      await formClosed();
      // The comparison includes `createdAt`, so even a write that repeated the old values would
      // fail it.
      expect(await afterPendingWrites(id)).toEqual(before);

      await reopenForm(form.screen, id);
      // The listing holds no text for this field, so anything but an empty input could only be
      // left over from the opening before.
      expect(textField(field).props.value).toBe('');
    },
  );

  test('a listing that does not exist keeps the progress indicator', async () => {
    renderApp({
      screen: 'AmenitiesDetailsForm',
      args: new UpdateDetailsScreenArguments('no-such-listing'),
    });
    // The app's own watch of the same listing has answered, so the form's has too.
    const snapshot = await act(() =>
      firstValueFrom(new DatabaseService().streamHomeDetail('no-such-listing')),
    );
    // Undefined data is the answer for a listing that does not exist. Having it in hand means the
    // progress indicator checked next is a lasting state and not just the moment before an answer.
    expect(snapshot.data).toBeUndefined();
    expect(screen.getByTestId('form-progress')).toBeOnTheScreen();
    expect(screen.queryByTestId('form-body')).not.toBeOnTheScreen();
  });

  test('a page without its record says so instead of opening', async () => {
    renderApp({ screen: 'AmenitiesDetailsForm', args: undefined });
    expect(await screen.findByTestId('missing-arguments')).toBeTruthy();
    expect(screen.queryByTestId('form-body')).not.toBeOnTheScreen();
  });
});

describe('basic details form', () => {
  test.each([
    { id: 'basic-types', shows: [] as string[] },
    { id: 'basic-apartment', shows: ['apartmentName'] },
    { id: 'basic-gated', shows: ['gatedCommunityName'] },
    { id: 'basic-builder', shows: [] as string[] },
  ])('the name inputs follow the stored home type ($id)', async ({ id, shows }) => {
    await openForm('BasicDetailsForm', id);
    // Both names are checked in every row, so an input that shows for the wrong home type fails as
    // well as one that is missing.
    for (const field of ['apartmentName', 'gatedCommunityName']) {
      if (shows.includes(field)) expect(textField(field)).toBeTruthy();
      else expect(screen.queryByTestId(`text-${field}`)).not.toBeOnTheScreen();
    }
  });

  test('a picked home type shows its name input once stored; another type hides it and keeps the name', async () => {
    await openForm('BasicDetailsForm', 'basic-types');
    // The drop-down shows "Apartment" without a stored type, yet no name input.
    expect(shownChoice('homeType')).toHaveTextContent('Apartment', { exact: true });
    // The input follows the stored type, not the drop-down, so it appears after the pick has been
    // written and the listing has come back. Hence the awaited lookup on the next line.
    await pick('homeType', 'Apartment');
    fireEvent.changeText(await screen.findByTestId('text-apartmentName'), 'Palm GROVE');
    // This pick carries the typed name along with the new type. The name is therefore stored by
    // the same write that takes its input off the screen.
    await pick('homeType', 'Builder Floor');
    await waitFor(() => expect(screen.queryByTestId('text-apartmentName')).not.toBeOnTheScreen());
    const after = await storedWhen('basic-types', (data) =>
      expect(data.homeType).toBe('Builder Floor'),
    );
    expect(after.apartmentName).toBe('palm grove');
  });
});

describe('amenities details form', () => {
  test('stored choices and boxes are not shown; only what this opening sets is stored', async () => {
    await openForm('AmenitiesDetailsForm', 'amenities-stored');
    // The listing holds "Both", "Private" and "Bike", yet the drop-downs show their fallbacks.
    // Text inputs differ: the balcony count further down does show its stored "2".
    expect(shownChoice('waterSupply')).toHaveTextContent('Corporation / Govt', { exact: true });
    expect(shownChoice('electricityConnection')).toHaveTextContent('Government', { exact: true });
    expect(shownChoice('parking')).toHaveTextContent('Car', { exact: true });
    for (const key of ['gym', 'lift', 'park']) {
      expect(screen.getByTestId(`check-${key}`)).not.toBeChecked();
    }
    expect(textField('noOfBalcony').props.value).toBe('2');

    // Ticks are gathered in the form until a pick or Update sends them; the three presses on boxes
    // here travel with the water supply pick below.
    fireEvent.press(screen.getByTestId('check-swimmingPool'));
    fireEvent.press(screen.getByTestId('check-gym')); // "yes" in the map: was clear on screen
    fireEvent.press(screen.getByTestId('check-gym')); // cleared again: "no"
    expect(screen.getByTestId('check-swimmingPool')).toBeChecked();
    // Picking the value already shown still stores it.
    await pick('waterSupply', 'Corporation / Govt');

    // The stored value starts as "Both", so seeing "Corporation / Govt" proves that the write
    // arrived, although the screen looked the same before and after the pick.
    const after = await storedWhen('amenities-stored', (data) =>
      expect(data.waterSupply).toBe('Corporation / Govt'),
    );
    // Lift, park, electricity and parking keep their stored values because this opening did not
    // touch them. If the form sent what it showed, "Private" would turn into "Government" and
    // "Bike" into "Car".
    expect(after).toMatchObject({
      swimmingPool: 'yes',
      gym: 'no',
      lift: 'yes',
      park: 'yes',
      electricityConnection: 'Private',
      parking: 'Bike',
    });
    expect(after.status).toBeUndefined();
  });

  test('the typical edit: pick "Both", tick "Lift", Update', async () => {
    await openForm('AmenitiesDetailsForm', 'amenities-typical');
    await pick('waterSupply', 'Both');
    // Waiting for the first write keeps the two apart, so the later check covers Update following
    // a finished pick and not both racing.
    await storedWhen('amenities-typical', (data) => expect(data.waterSupply).toBe('Both'));
    fireEvent.press(screen.getByTestId('check-lift'));
    fireEvent.press(screen.getByTestId('form-update'));
    expect(await screen.findByText('Amenities Details Updated')).toBeTruthy();
    const after = await storedWhen('amenities-typical', (data) => expect(data.status).toBe(9));
    // "Both" must survive Update: the second write may not put the fallback back in place of the
    // picked value.
    expect(after).toMatchObject({ waterSupply: 'Both', lift: 'yes' });
  });
});

/** A device whose position arrives when the test says so. */
function heldBackPosition() {
  // Does nothing until the app asks for a position; the request then puts its own resolver here. A
  // test must therefore tick the box before calling `release`, or the outcome is lost. A second
  // request would replace the first one's resolver.
  let release: (outcome: { position: DevicePosition } | { error: Error }) => void = () => {};
  putPositionSource(
    () =>
      new Promise<DevicePosition>((resolve, reject) => {
        release = (outcome) =>
          'position' in outcome ? resolve(outcome.position) : reject(outcome.error);
      }),
  );
  return {
    release: async (outcome: { position: DevicePosition } | { error: Error }) => {
      // Settling the promise inside `act`, followed by one more microtask turn, lets the app's
      // continuation run and its state update be applied before the test goes on.
      await act(async () => {
        release(outcome);
        await Promise.resolve();
      });
    },
  };
}

describe('locality details form', () => {
  test('a position that arrives after the box was cleared is dropped; clearing stores the fixed place', async () => {
    // The held-back source has to be in place before the box is ticked, as ticking is what asks
    // for the position.
    const device = heldBackPosition();
    await openForm('Location', 'locality-cleared');
    fireEvent.press(screen.getByTestId('check-currentLocation'));
    expect(screen.getByTestId('check-currentLocation')).toBeChecked();
    // The request is still open at this press. The position released next thus arrives for a box
    // that is no longer ticked, which is the race under test.
    fireEvent.press(screen.getByTestId('check-currentLocation'));
    await device.release({ position: { latitude: 12.9715987, longitude: 77.5945627 } });

    fireEvent.press(screen.getByTestId('form-update'));
    const after = await storedWhen('locality-cleared', (data) => expect(data.status).toBe(9));
    // The stored coordinates are the form's fixed ones and the text is empty. Had the late
    // position been used, `lat` would be 12.9715987.
    expect(after).toMatchObject({
      currentLocation: 'no',
      lat: 28.4588939,
      long: 77.0928275,
      position: '',
    });
  });

  test('a position that arrives while ticked travels with the next city pick', async () => {
    const device = heldBackPosition();
    await openForm('Location', 'locality-arrived');
    fireEvent.press(screen.getByTestId('check-currentLocation'));
    await device.release({ position: { latitude: 28, longitude: 77.0266383 } });
    // The listing already has this city, so the pick changes no city; it is there to send the
    // waiting position. That is also why the wait below looks at `position` and not at `where`.
    await pick('where', 'Gurugram');

    const after = await storedWhen('locality-arrived', (data) =>
      expect(data.position).toBeDefined(),
    );
    // The latitude is stored as the number 28, while the text spells it "28.0". The two come from
    // one value but follow different rules for whole numbers.
    expect(after).toMatchObject({
      where: 'Gurugram',
      currentLocation: 'yes',
      lat: 28,
      long: 77.0266383,
      position: 'Lat: 28.0, Long: 77.0266383',
    });
    expect(after.status).toBeUndefined();
  });

  test('a refused position request keeps the box ticked and stores no coordinates', async () => {
    const device = heldBackPosition();
    await openForm('Location', 'locality-refused');
    fireEvent.press(screen.getByTestId('check-currentLocation'));
    await device.release({ error: new Error('Location permission refused') });
    // The refusal does not undo the tick, so Update still stores "yes". A reader of the listing
    // must expect `currentLocation` to be "yes" with no coordinates beside it.
    expect(screen.getByTestId('check-currentLocation')).toBeChecked();

    fireEvent.press(screen.getByTestId('form-update'));
    const after = await storedWhen('locality-refused', (data) => expect(data.status).toBe(9));
    expect(after.currentLocation).toBe('yes');
    expect(after).not.toHaveProperty('lat');
    expect(after).not.toHaveProperty('long');
    expect(after).not.toHaveProperty('position');
  });

  test('a city list without a stored city offers nothing to pick', async () => {
    await openForm('Location', 'locality-nocity');
    // "Gurugram" here is the fallback label, not a stored value. The press afterwards shows that a
    // label on screen does not mean the list has an entry for it.
    expect(shownChoice('where')).toHaveTextContent('Gurugram', { exact: true });
    fireEvent.press(screen.getByTestId('choice-where'));
    expect(screen.queryByTestId('choice-where-item-Gurugram')).not.toBeOnTheScreen();
  });

  // Whole numbers gain ".0" and other values keep JavaScript's shortest exact text, as the sum 0.1
  // + 0.2 shows. Negative zero needs its own row because `String(-0)` gives "0" and loses the
  // sign.
  test.each([
    [28, '28.0'],
    [28.4588939, '28.4588939'],
    [-33.5, '-33.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [-0, '-0.0'],
  ])('coordinate %p is written as %p', (value, text) => {
    expect(coordinateText(value)).toBe(text);
  });
});

describe('pricing details form', () => {
  // The wheels report a time in milliseconds, and the press on Done is what confirms it. The date
  // is built in local time, so the expected day assumes the form reads it in the same time zone.
  async function chooseDate(date: Date): Promise<void> {
    fireEvent.press(screen.getByTestId('date-field'));
    fireEvent(await screen.findByTestId('date-picker-wheels'), 'change', {
      nativeEvent: { timestamp: date.getTime() },
    });
    fireEvent.press(screen.getByTestId('date-picker-done'));
  }
  // Counting from the current year keeps the picked dates in the future whenever the tests run.
  const nextYear = new Date().getFullYear() + 1;

  test('a picked date shows as "Y - M - D" and travels with the next pick, without status', async () => {
    await openForm('PricingDetailsForm', 'pricing-fresh');
    expect(screen.getByTestId('date-field-text')).toHaveTextContent('Not set', { exact: true });
    const before = await readListing('pricing-fresh');

    // Months count from zero in `Date`, so 2 is March and the shown text has 3.
    await chooseDate(new Date(nextYear, 2, 7));
    expect(screen.getByTestId('date-field-text')).toHaveTextContent(`${nextYear} - 3 - 7`, {
      exact: true,
    });
    expect(await afterPendingWrites('pricing-fresh')).toEqual(before); // confirming writes nothing

    await pick('priceNegotiable', 'Yes');
    const after = await storedWhen('pricing-fresh', (data) =>
      expect(data.priceNegotiable).toBe('Yes'),
    );
    // The date was confirmed before the pick but stored by it, just as typed text is.
    expect(after.homeAvailableFrom).toBe(`${nextYear} - 3 - 7`);
    expect(after.status).toBeUndefined();
  });

  test('a stored date keeps showing after a pick, and Update stores the picked one', async () => {
    await openForm('PricingDetailsForm', 'pricing-stored');
    await chooseDate(new Date(nextYear, 10, 30));
    // While the listing has a stored date, that one is shown, so the screen gives no sign of the
    // new choice. It is held in the form all the same and goes out with Update.
    expect(screen.getByTestId('date-field-text')).toHaveTextContent('2030 - 1 - 2', {
      exact: true,
    });
    fireEvent.press(screen.getByTestId('form-update'));
    const after = await storedWhen('pricing-stored', (data) => expect(data.status).toBe(9));
    expect(after.homeAvailableFrom).toBe(`${nextYear} - 11 - 30`);
  });

  test('cancelling the picker changes nothing', async () => {
    await openForm('PricingDetailsForm', 'pricing-cancel');
    fireEvent.press(screen.getByTestId('date-field'));
    // The wheels are moved before cancelling on purpose: without a change there would be nothing
    // to discard and the test would pass for any picker.
    fireEvent(await screen.findByTestId('date-picker-wheels'), 'change', {
      nativeEvent: { timestamp: new Date(nextYear, 5, 5).getTime() },
    });
    fireEvent.press(screen.getByTestId('date-picker-cancel'));
    await waitFor(() => expect(screen.queryByTestId('date-picker')).not.toBeOnTheScreen());
    expect(screen.getByTestId('date-field-text')).toHaveTextContent('Not set', { exact: true });
  });

  // Day and month are written without leading zeros, and the zero-based month is raised by one:
  // month 11 becomes 12.
  test.each([
    [new Date(2021, 2, 7), '2021 - 3 - 7'],
    [new Date(2050, 11, 1), '2050 - 12 - 1'],
  ])('%p is written as %p', (date, text) => {
    expect(availabilityText(date)).toBe(text);
  });
});

describe('owner contact details form', () => {
  // The comparison is case-sensitive: a stored "yes" does not count as "Yes", so that listing
  // shows no person inputs.
  test.each([
    { id: 'owner-yes', shown: true },
    { id: 'owner-lower-yes', shown: false },
  ])('person inputs show only for a stored "Yes" ($id)', async ({ id, shown }) => {
    await openForm('OwnerContactDetailsForm', id);
    if (shown) {
      expect(textField('personName').props.value).toBe('asha');
      expect(textField('personMobileNumber').props.value).toBe('9811111111');
    } else {
      expect(screen.queryByTestId('text-personName')).not.toBeOnTheScreen();
      expect(screen.queryByTestId('text-personMobileNumber')).not.toBeOnTheScreen();
    }
  });
});

describe('a write the server refuses', () => {
  // Runs last: it ends the app's session, then signs the app in again with a new account.
  test('still shows the toast and closes the form; nothing is stored', async () => {
    const id = bare('refused-write').id;
    // Both the read and the opening must come before the account is disabled, so that Update is
    // the step that meets the refusal.
    const before = await readListing(id);
    await openForm('BasicDetailsForm', id);
    // Taken while the session is still alive, since `currentUser` becomes null once the refusal
    // has ended it.
    const email = backend().auth.currentUser?.email;
    if (!email) throw new Error('the app is not signed in');
    // The account is disabled behind the app's back, so its next write is refused.
    await server.admin('accounts', 'disable', email);

    fireEvent.press(screen.getByTestId('form-update'));
    expect(await screen.findByText('Basic Details Updated')).toBeTruthy();
    await formClosed();
    // The refusal, the refused refresh and the session's end take a while on a loaded machine.
    await waitFor(() => expect(backend().auth.currentUser).toBeNull(), { timeout: 30_000 });
    // Checked after the session has ended, by which time the refusal has been dealt with.
    // Comparing right after the toast could pass while the write was still under way.
    expect(await readListing(id)).toEqual(before);
    await signInApp(server);
  });
});
