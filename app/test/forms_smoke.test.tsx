/*
 * Pushes one form over another page, picks a water supply and polls through a second client until
 * the server holds it. The setup must run in its order, since signing in needs the server's
 * address and the form needs the imported listing. On the way the test prints the item's
 * ancestors, and at the end the rendered tree.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StackActions } from '@react-navigation/native';
import { startTestServer, type TestServer } from './support/server';
import { otherDevice, pointAppAt, renderApp, signInApp } from './support/app_env';
import { locator } from '../src/locator';
import { NavigationService } from '../src/services/navigation_service';
import { UpdateDetailsScreenArguments } from '../src/route_arguments';
import type { VesturaClient } from '@vestura/client';

let server: TestServer;
let other: VesturaClient;
beforeAll(async () => {
  server = await startTestServer();
  pointAppAt(server);
  await signInApp(server);
  other = await otherDevice(server);
  await server.importListings([{ id: 'smoke1', where: 'Delhi' }]);
}, 60000);
afterAll(async () => {
  other?.close();
  await server?.stop();
});

test('smoke', async () => {
  renderApp({ routeName: '/nowhere' });
  await screen.findByText('No route defined for /nowhere');
  act(() => locator.get(NavigationService).navigatorKey.dispatch(StackActions.push('Direct', { screen: 'AmenitiesDetailsForm', args: new UpdateDetailsScreenArguments('smoke1') })));
  await screen.findByText('Amenities Details');
  await screen.findByTestId('form-body');
  fireEvent.press(screen.getByTestId('choice-waterSupply'));
  await screen.findByTestId('choice-waterSupply-item-Both');
  // Lets 300 ms of real time pass inside act, so updates still due after the item first appears
  // are applied before it is looked up again.
  await act(async () => { await new Promise((r) => setTimeout(r, 300)); });
  const item = screen.getByTestId('choice-waterSupply-item-Both');
  const chain: string[] = [];
  let p: any = item;
  // Climbs from the item to the root, noting type, pointerEvents and disabled, the props that can
  // keep a press from arriving.
  try { while (p) { chain.push(String(typeof p.type === 'string' ? p.type : p.type?.displayName ?? p.type?.name) + ':' + String(p.props?.pointerEvents) + ':' + String(p.props?.disabled)); p = p.parent; } } catch (e) { chain.push('ERR ' + String(e)); }
  console.log(chain.join('\n'));
  fireEvent.press(item);
  await waitFor(async () => {
    const snap = await other.db.doc('sellers', 'smoke1').get();
    expect(snap.data()?.waterSupply).toBe('Both');
  });
  screen.debug({ message: 'after' });
});
