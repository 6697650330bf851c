// When the service ends the agent's sign-in, the app's root shows the sign-in screen, whatever page
// was open: against the real server, an operator disabling the account.
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { AppScreens } from '../src/main';
import { locator } from '../src/locator';
import { backend } from '../src/services/backend';
import { NavigationService } from '../src/services/navigation_service';
import { pointAppAt } from './support/app_env';
import { startTestServer, type TestServer } from './support/server';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
  pointAppAt(server);
});

afterAll(async () => {
  backend().close();
  await server.stop();
});

test('an account disabled while the agent is on another page brings the sign-in screen as the only page', async () => {
  const account = await server.createAccount();
  render(
    <PaperProvider>
      <AppScreens />
    </PaperProvider>,
  );
  expect(await screen.findByTestId('new-login')).toBeTruthy();
  // The OTP screen opens the listings while the sign-in is under way: nothing is taken back then.
  const navigation = locator.get(NavigationService);
  act(() => void navigation.navigateTo('/entry'));
  expect(await screen.findByTestId('offer-list')).toBeTruthy();
  await act(() => backend().auth.signInWithEmailAndPassword(account.email, account.password));
  act(() => void navigation.navigateTo('/search'));
  await waitFor(() => expect(navigation.navigatorKey.getRootState()?.routes).toHaveLength(3));

  await server.admin('accounts', 'disable', account.email);
  // A request finds the session ended (the server believes a session it checked for up to a second).
  await waitFor(
    async () => {
      await act(() =>
        backend()
          .db.doc('sellers', 'any')
          .get()
          .then(
            () => undefined,
            () => undefined,
          ),
      );
      expect(backend().auth.currentUser).toBeNull();
    },
    { timeout: 10_000 },
  );
  await waitFor(() =>
    expect(navigation.navigatorKey.getRootState()?.routes).toEqual([
      expect.objectContaining({ name: 'Named', params: { routeName: '/' } }),
    ]),
  );
  expect(screen.getByTestId('new-login')).toBeTruthy();
});
