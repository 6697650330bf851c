// The status line's text: edits and pictures waiting, offline or on their way.
import { syncStatusText } from '../src/components/sync_status';

// The sending flag is false in each row, so the "Sending" texts must follow from being online with
// something waiting. A count of 1 takes the singular, a zero count drops its part, and online with
// nothing waiting gives null.
test.each([
  [{ offline: false, waiting: 0 }, 0, null],
  [{ offline: true, waiting: 0 }, 0, 'Offline'],
  [{ offline: true, waiting: 3 }, 0, 'Offline · 3 changes waiting'],
  [{ offline: true, waiting: 1 }, 2, 'Offline · 1 change waiting · 2 pictures waiting'],
  [{ offline: true, waiting: 0 }, 1, 'Offline · 1 picture waiting'],
  [{ offline: false, waiting: 3 }, 0, 'Sending 3 changes…'],
  [{ offline: false, waiting: 1 }, 2, 'Sending 1 change… · 2 pictures waiting'],
  [{ offline: false, waiting: 0 }, 2, 'Sending 2 pictures…'],
])('%j with %i pictures reads %j', (status, pictures, text) => {
  expect(syncStatusText({ ...status, sending: false }, pictures)).toBe(text);
});
