// Toasts: the toast view mounts with the first toast, and a toast asked for while no host is on
// screen is dropped, not shown by the next host.
import { act, render, screen } from '@testing-library/react-native';
import { ToastHost } from '../src/components/toast_host';
import { showToast } from '../src/components/toast';

test('the first toast brings the view and shows; one asked for with no host never shows', async () => {
  const first = render(<ToastHost />);
  expect(screen.queryByTestId('toast')).toBeNull();
  act(() => showToast('Basic Details Updated'));
  expect(await screen.findByText('Basic Details Updated')).toBeTruthy();
  first.unmount();

  act(() => showToast('Nobody sees this'));
  render(<ToastHost />);
  act(() => showToast('Locality Details Updated'));
  expect(await screen.findByText('Locality Details Updated')).toBeTruthy();
  expect(screen.queryByText('Nobody sees this')).toBeNull();
});
