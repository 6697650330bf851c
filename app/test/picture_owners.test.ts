// Kept pictures belong to the agent who took them: against the real server, the app's gallery queue
// as the app wires it (startUploads) takes up only the signed-in agent's pictures.
import { waitFor } from '@testing-library/react-native';
import { pictureKeeper } from '../src/platform/picture_keeper';
import { backend } from '../src/services/backend';
import { galleryUploads } from '../src/services/gallery_uploads';
import { pictureSlots } from '../src/services/listing_record';
import { picturesOfOthers, picturesWaiting, startUploads } from '../src/services/uploads';
import { pointAppAt } from './support/app_env';
import { listingWhen, pngBytes } from './support/photo_fixtures';
import { startTestServer, type TestServer } from './support/server';

let server: TestServer;
let log: jest.SpyInstance;

beforeAll(async () => {
  server = await startTestServer();
  pointAppAt(server);
  await server.importListings([{ id: 'owned-by-c' }]);
}, 60000);

beforeEach(() => {
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => log.mockRestore());

afterAll(async () => {
  backend().close();
  await server?.stop();
});

const filledSlots = (data: Record<string, unknown>) =>
  pictureSlots.filter((slot) => typeof data[slot] === 'string');

test("a picture kept for agent C is neither uploaded nor recorded while B is signed in, and goes under C's next sign-in", async () => {
  const c = await server.createAccount();
  const b = await server.createAccount();
  const client = backend();
  await client.auth.signInWithEmailAndPassword(c.email, c.password);
  const uidC = client.auth.currentUser!.uid;
  // C's picture, kept by an earlier run of the app whose sign-in then ended.
  await pictureKeeper().keep(
    'kept-for-c',
    pngBytes(31),
    JSON.stringify({ owner: uidC, listingId: 'owned-by-c', target: 'slot', label: 'c.png' }),
  );
  await client.auth.signInWithEmailAndPassword(b.email, b.password);

  startUploads();
  // The queue has read the kept pictures for B and run what was B's (nothing).
  await waitFor(() => expect(picturesOfOthers()).toBe(1));
  await galleryUploads.settled();
  expect(picturesWaiting()).toBe(0);
  expect((await pictureKeeper().entries()).map(([key]) => key)).toEqual(['kept-for-c']);
  const untouched = await client.db.doc('sellers', 'owned-by-c').get();
  expect(filledSlots(untouched.data() ?? {})).toEqual([]);

  await client.auth.signInWithEmailAndPassword(c.email, c.password);
  const data = await listingWhen(client, 'owned-by-c', (d) => filledSlots(d).length === 1);
  await galleryUploads.settled();
  expect(picturesOfOthers()).toBe(0);
  expect(await pictureKeeper().entries()).toEqual([]);
  // Recorded by C: the listing's history names C as the author of the write.
  const history = await client.history('sellers', 'owned-by-c');
  const recorded = history.entries.find((entry) =>
    filledSlots(data).some((s) => s in entry.fields),
  );
  expect(recorded?.author.uid).toBe(uidC);
});
