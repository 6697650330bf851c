// The route table and the sign-in gate of route "/", on the real screen stack against a real server.
import { act, screen, waitFor } from '@testing-library/react-native';
import { startTestServer, type TestServer } from './support/server';
import { pointAppAt, renderApp } from './support/app_env';
import { backend } from '../src/services/backend';
import { locator } from '../src/locator';
import { NavigationService } from '../src/services/navigation_service';

/**
 * Both are filled once in beforeAll and shared by the tests below, so one account and one listing
 * serve the whole suite.
 */
let server: TestServer;
let account: { email: string; password: string };

// The order matters: the app is pointed at a server that is already started. The single listing's
// "Pune" is the text a test later looks for to know that rows have arrived.
beforeAll(async () => {
  server = await startTestServer();
  pointAppAt(server);
  account = await server.createAccount();
  await server.importListings([
    { id: 'listing-a', where: 'Pune', phone: '9000000001', homeType: 'Apartment' },
  ]);
});

afterAll(async () => {
  backend().close();
  await server.stop();
});

// The gate tests expect the phone number screen first, so a session left by one test must not
// reach the next. The sign-out runs in act because a screen that is still mounted may re-render on
// it.
afterEach(async () => {
  if (backend().auth.currentUser) await act(() => backend().auth.signOut());
});

const currentRouteKey = () => locator.get(NavigationService).navigatorKey.getCurrentRoute()?.key;

describe('route names', () => {
  // Near misses of real names: other case, a trailing slash, no leading slash, an extra character.
  // They show that a name has to match exactly.
  it.each(['/x', '/Entry', '/SEARCH', '/entry/', 'entry', '/otp2'])(
    'a name the table does not list, %s, opens the no-route page',
    async (name) => {
      renderApp({ routeName: name });
      expect(await screen.findByText(`No route defined for ${name}`)).toBeTruthy();
      expect(screen.queryByTestId('offer-list')).toBeNull();
      expect(screen.queryByTestId('new-login')).toBeNull();
    },
  );

  it('/entry shows the listings while nobody is signed in, and the rows once somebody is', async () => {
    renderApp({ routeName: '/entry' });
    expect(await screen.findByText('Vestoura on boarding')).toBeTruthy();
    // Signed out the listings cannot be read: the screen waits with its progress indicator.
    expect(screen.getByTestId('listings-progress')).toBeTruthy();
    await act(() => backend().auth.signInWithEmailAndPassword(account.email, account.password));
    expect(await screen.findByText('Pune')).toBeTruthy();
    expect(screen.queryByTestId('listings-progress')).toBeNull();
  });
});

describe('route "/"', () => {
  it('switches between the phone number screen and the listings in place as the user signs in and out', async () => {
    renderApp({ routeName: '/' });
    expect(await screen.findByTestId('new-login')).toBeTruthy();
    const pageKey = currentRouteKey();
    // Without this check, a missing route would give undefined both times and the key comparisons
    // below would pass for nothing.
    expect(pageKey).toBeDefined();

    await act(() => backend().auth.signInWithEmailAndPassword(account.email, account.password));
    expect(await screen.findByTestId('offer-list')).toBeTruthy();
    expect(screen.queryByTestId('new-login')).toBeNull();
    // An unchanged key means that the page swapped its content; a pushed or replaced route would
    // carry a new key.
    expect(currentRouteKey()).toBe(pageKey);

    await act(() => backend().auth.signOut());
    await waitFor(() => expect(screen.getByTestId('new-login')).toBeTruthy());
    expect(screen.queryByTestId('offer-list')).toBeNull();
    expect(currentRouteKey()).toBe(pageKey);
  });

  it('navigateTo("/entry") pushes the listings on top and keeps the page below reachable', async () => {
    renderApp({ routeName: '/' });
    expect(await screen.findByTestId('new-login')).toBeTruthy();
    const navigation = locator.get(NavigationService);
    // The callback returns nothing, so act does not wait for the result of navigateTo; the find
    // below waits for the pushed screen instead.
    act(() => {
      void navigation.navigateTo('/entry');
    });
    expect(await screen.findByTestId('offer-list')).toBeTruthy();
    expect(navigation.navigatorKey.getCurrentRoute()?.params).toEqual({ routeName: '/entry' });
    act(() => navigation.navigatorKey.goBack());
    // Params tell the two pages apart here, since both sit on the same stack and differ in their
    // routeName.
    await waitFor(() =>
      expect(navigation.navigatorKey.getCurrentRoute()?.params).toEqual({ routeName: '/' }),
    );
    expect(screen.getByTestId('new-login')).toBeTruthy();
  });
});
