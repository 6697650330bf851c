// The multi-picture pick and upload against the real server, with the device picker replaced by a
// fixture: what is stored, under which names, in which slots, and what failures leave behind.
import fs from 'node:fs';
import path from 'node:path';
import { waitFor } from '@testing-library/react-native';
import type { VesturaClient } from '@vestura/client';
import { startTestServer, type TestServer } from './support/server';
import { otherDevice, pointAppAt, signInApp } from './support/app_env';
import {
  FixturePicker,
  download,
  listingWhen,
  objectName,
  picked,
  pngBytes,
} from './support/photo_fixtures';
import { backend } from '../src/services/backend';
import { DatabaseService } from '../src/services/database_service';
import { pictureSlots } from '../src/services/listing_record';
import { putPicturePicker } from './support/devices/image_picker';
import { MultiImage } from '../src/widgets/multi_image_upload';
import { galleryProgress } from '../src/services/upload_progress';
import { imgSelect } from '../src/widgets/gallery_updater';

// Uploads above this size are refused by the server, which gives a real failing upload.
const UPLOAD_LIMIT = 4096;

/**
 * The server and second client live for the whole run, while the picker and log spy are made anew
 * before each test.
 */
let server: TestServer;
let other: VesturaClient;
let picker: FixturePicker;
let log: jest.SpyInstance;

beforeAll(async () => {
  server = await startTestServer({ MAX_UPLOAD_BYTES: String(UPLOAD_LIMIT) });
  pointAppAt(server);
  await signInApp(server);
  other = await otherDevice(server);
  // Each test works on listings of its own, so slots filled by one do not count in another.
  // "partly" starts with two slots taken and a gap between them, "together" with one, and "full"
  // with a picture address in each slot.
  await server.importListings([
    { id: 'ten' },
    { id: 'neighbour', homeType: 'Villa', images0: 'https://pictures.test/neighbour0' },
    { id: 'partly', images0: 'https://pictures.test/a', images2: 'https://pictures.test/b' },
    { id: 'together', images1: 'https://pictures.test/kept' },
    { id: 'failing' },
    { id: 'cancel', homeType: 'Apartment' },
    {
      id: 'full',
      ...Object.fromEntries(pictureSlots.map((slot) => [slot, `https://pictures.test/${slot}`])),
    },
  ]);
}, 60000);

// A fresh picker starts with no recorded limits and no queued answers, so a check such as limits
// being [10] counts this test's calls alone. The log spy both silences the output and keeps the
// calls that logged() searches.
beforeEach(() => {
  picker = new FixturePicker();
  putPicturePicker(picker);
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => log.mockRestore());

// The optional calls let this hook finish when the setup failed before the second client or the
// server existed. Otherwise the cleanup error would be added to the real one.
afterAll(async () => {
  putPicturePicker(null);
  other?.close();
  backend().close();
  await server?.stop();
});

/**
 * Reading through the second client shows what reached the server, not just what the app holds
 * locally. A listing that does not exist reads as an empty object.
 */
const stored = async (id: string) => (await other.db.doc('sellers', id).get()).data() ?? {};
/**
 * A slot counts as filled when its key is present, whatever the value. The result follows the
 * order of pictureSlots, which lets tests compare it with a literal list.
 */
const filledSlots = (data: Record<string, unknown>) => pictureSlots.filter((slot) => slot in data);
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
/** The pictures behind the given slots, as hex, sorted. */
const slotContents = async (data: Record<string, unknown>, slots: readonly string[]) =>
  (await Promise.all(slots.map(async (slot) => hex(await download(String(data[slot])))))).sort();
/** The contents (hex) of the stored objects whose bytes are among `pictures`, sorted. */
const storedOf = (pictures: string[]) => {
  // This reads the server's own folder on disk, so it also finds objects that no listing refers
  // to. Filtering by content leaves out pictures stored by the other tests, which share the
  // folder.
  const folder = path.join(server.dataDir, 'objects', 'vestura');
  return fs
    .readdirSync(folder)
    .map((name) => Buffer.from(fs.readFileSync(path.join(folder, name))).toString('hex'))
    .filter((content) => pictures.includes(content))
    .sort();
};
/**
 * The words must occur together in a single log call. Words spread over two calls do not count, so
 * a failure message is tied to its own file name.
 */
const logged = (...words: string[]) =>
  log.mock.calls.some((call) => words.every((word) => call.map(String).join(' ').includes(word)));

test('ten of eleven chosen pictures fill the ten slots, under distinct millisecond names; other listings stay as they were', async () => {
  const pictures = Array.from({ length: 11 }, (_, n) => pngBytes(n + 1));
  picker.answer(pictures.map((bytes, n) => picked(`p${n}.png`, bytes)));
  const neighbourBefore = await stored('neighbour');
  const startedAt = Date.now();

  await imgSelect.getImageList('ten');
  // The picker was told ten but the fixture still hands over eleven, so the cut to ten must happen
  // after the picker has answered.
  expect(picker.limits).toEqual([10]);
  const after = await listingWhen(other, 'ten', (data) => filledSlots(data).length === 10);
  const finishedAt = Date.now();

  // Both sides are sorted because the test does not fix which picture lands in which slot. The
  // eleventh picture is absent from the expected list, so storing it in place of another would
  // fail.
  expect(await slotContents(after, pictureSlots)).toEqual(pictures.slice(0, 10).map(hex).sort());
  const names = pictureSlots.map((slot) => objectName(String(after[slot])));
  for (const name of names) {
    expect(name).toMatch(/^\d+$/);
    expect(Number(name)).toBeGreaterThanOrEqual(startedAt);
    // Names within one millisecond move on to the next free one, so they may run a little ahead.
    expect(Number(name)).toBeLessThanOrEqual(finishedAt + names.length);
  }
  // The filter keeps a name whose first occurrence is at an earlier position, so an empty result
  // means there are no duplicates.
  expect(names.filter((name, n) => names.indexOf(name) !== n)).toEqual([]);
  expect(await stored('neighbour')).toEqual(neighbourBefore);
});

test('a listing with slots taken keeps them; the picker offers only the free slots, filled from the lowest', async () => {
  const pictures = [pngBytes(21), pngBytes(22), pngBytes(23)];
  picker.answer(pictures.map((bytes, n) => picked(`q${n}.png`, bytes)));

  // Every upload shows while it runs (for the tiles) and is gone once stored.
  const seen: number[] = [];
  // The subscription notes how many uploads are in progress at each change. It starts before the
  // pick, since a short upload could otherwise come and go unseen.
  const stop = galleryProgress.subscribe(() => seen.push(galleryProgress.of('partly').length));
  await imgSelect.getImageList('partly');
  expect(picker.limits).toEqual([8]);
  const after = await listingWhen(other, 'partly', (data) => filledSlots(data).length === 5);
  stop();
  expect(Math.max(...seen)).toBeGreaterThanOrEqual(1);
  expect(galleryProgress.of('partly')).toEqual([]);

  expect(after).toMatchObject({
    images0: 'https://pictures.test/a',
    images2: 'https://pictures.test/b',
  });
  // With images0 and images2 taken, three pictures go to images1, images3 and images4: the gap is
  // filled before higher slots are used, and the existing addresses stay.
  expect(filledSlots(after)).toEqual(['images0', 'images1', 'images2', 'images3', 'images4']);
  expect(await slotContents(after, ['images1', 'images3', 'images4'])).toEqual(
    pictures.map(hex).sort(),
  );
});

test('two devices picking for one listing at once share no slot and replace none; a picture without a free slot is not recorded', async () => {
  const ours = Array.from({ length: 5 }, (_, n) => pngBytes(31 + n));
  const theirs = Array.from({ length: 5 }, (_, n) => pngBytes(41 + n));
  // Two answers are queued because the picker opens twice, once for each device. Which device gets
  // which list does not matter to the checks below.
  picker.answer(
    ours.map((bytes, n) => picked(`ours${n}.png`, bytes)),
    theirs.map((bytes, n) => picked(`theirs${n}.png`, bytes)),
  );
  const secondDevice = new MultiImage({
    store: new DatabaseService(other.db),
    storage: other.storage,
  });

  // Started together, both devices can see the same nine free slots and pick five pictures each.
  // Ten pictures for nine slots leave exactly one over, and a slot must be claimed against the
  // current listing, not against the one read before picking.
  await Promise.all([imgSelect.getImageList('together'), secondDevice.getImageList('together')]);
  const after = await listingWhen(other, 'together', (data) => filledSlots(data).length === 10);
  await waitFor(() => expect(logged('Picture not recorded, no free slot')).toBe(true), {
    timeout: 10000,
  });

  expect(after['images1']).toBe('https://pictures.test/kept');
  const recorded = await slotContents(
    after,
    pictureSlots.filter((slot) => slot !== 'images1'),
  );
  const all = [...ours, ...theirs].map(hex);
  // The nine free slots hold nine different pictures of the ten picked.
  expect(recorded.filter((picture, n) => recorded.indexOf(picture) !== n)).toEqual([]);
  // Together with the check for repeats, this proves that no slot holds a foreign picture and none
  // was recorded twice.
  expect(recorded.every((picture) => all.includes(picture))).toBe(true);
  // The picture that found no slot is taken back: the store keeps only the nine recorded ones.
  await waitFor(() => expect(storedOf(all)).toEqual([...recorded].sort()), { timeout: 10000 });
});

test('a picture whose upload or reading fails is not recorded and the other pictures go on', async () => {
  const good = [pngBytes(51), pngBytes(52)];
  // At 8192 bytes this is twice the upload limit, so the refusal comes from the real server. The
  // Error given in place of bytes below makes the reading fail on the phone instead.
  const tooBig = new Uint8Array(UPLOAD_LIMIT * 2).fill(7);
  picker.answer([
    picked('good0.png', good[0]!),
    picked('big.png', tooBig),
    picked('good1.png', good[1]!),
    picked('unreadable.png', new Error('the file went away')),
  ]);

  await imgSelect.getImageList('failing');
  await waitFor(
    () => {
      expect(logged('Picture upload failed', 'big.png')).toBe(true);
      expect(logged('Picture upload failed', 'unreadable.png')).toBe(true);
    },
    { timeout: 10000 },
  );
  const after = await listingWhen(other, 'failing', (data) => filledSlots(data).length >= 2);

  // The failed pictures leave no gaps: the good ones were first and third in the pick, yet they
  // take the two lowest slots.
  expect(filledSlots(after)).toEqual(['images0', 'images1']);
  expect(await slotContents(after, ['images0', 'images1'])).toEqual(good.map(hex).sort());
});

test('a cancelled or failing picker changes nothing; a listing without free slots opens no picker', async () => {
  const before = await stored('cancel');
  // Null stands for a cancelled pick and the Error for a broken picker. Both calls below are
  // awaited without a catch, so getImageList must resolve in either case.
  picker.answer(null, new Error('the picker broke'));
  await imgSelect.getImageList('cancel');
  await imgSelect.getImageList('cancel');
  expect(picker.limits).toEqual([10, 10]);
  expect(await stored('cancel')).toEqual(before);

  await imgSelect.getImageList('full');
  // The limits are still the two from the cancelled and failed picks, which shows that the full
  // listing never opened the picker.
  expect(picker.limits).toEqual([10, 10]);
});
