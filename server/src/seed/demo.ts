// Demo listings for a new data directory and for `admin seed --demo N`: homes in Indian cities with a
// mix of filled sections, as field agents would leave them.
import type { DocumentEngine, NewDoc } from '../storage/engine.ts';
import { Timestamp, type WriteData } from '../storage/values.ts';
import {
  ADDITIONAL_INFO_KEYS,
  AMENITY_KEYS,
  CHOICES,
  PAPER_ANSWERS,
  YES_NO,
} from '@vestura/protocol';

/**
 * Each key is also the value stored in a listing's `where`, and lat and long are the point around
 * which on-site positions are scattered.
 */
const CITIES: Record<string, { localities: string[]; lat: number; long: number }> = {
  Gurugram: {
    localities: ['dlf phase 3', 'sohna road', 'golf course road', 'sector 56', 'palam vihar'],
    lat: 28.4595,
    long: 77.0266,
  },
  Bengaluru: {
    localities: ['whitefield', 'koramangala', 'hsr layout', 'indiranagar', 'electronic city'],
    lat: 12.9716,
    long: 77.5946,
  },
  Pune: {
    localities: ['hinjewadi', 'kharadi', 'baner', 'wakad', 'viman nagar'],
    lat: 18.5204,
    long: 73.8567,
  },
  Hyderabad: {
    localities: ['gachibowli', 'kondapur', 'madhapur', 'kukatpally', 'banjara hills'],
    lat: 17.385,
    long: 78.4867,
  },
  Mumbai: {
    localities: ['andheri west', 'powai', 'thane west', 'borivali east', 'chembur'],
    lat: 19.076,
    long: 72.8777,
  },
  Chennai: {
    localities: ['velachery', 'omr', 'anna nagar', 'adyar', 'porur'],
    lat: 13.0827,
    long: 80.2707,
  },
  Noida: {
    localities: ['sector 62', 'sector 137', 'sector 75', 'sector 150', 'sector 18'],
    lat: 28.5355,
    long: 77.391,
  },
};

const STATUS_MESSAGES = [
  'New lead',
  'Site visit scheduled',
  'Photos pending',
  'Owner details verified',
  'Documents under review',
  'Ready to publish',
  'Owner not reachable',
];
/**
 * Each name has exactly one space, which the email address relies on: only the first space is
 * turned into a dot.
 */
const NAMES = [
  'rahul sharma',
  'priya nair',
  'amit verma',
  'sneha reddy',
  'vikram iyer',
  'anjali gupta',
  'karthik rao',
  'meera joshi',
];
const BUILDINGS = [
  'prestige lakeside',
  'dlf park place',
  'sobha dream acres',
  'godrej woods',
  'lodha palava',
  'my home avatar',
];
const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A small seeded generator (mulberry32), so a seed gives the same listings every time. */
function random(seed: number): () => number {
  // The shift by 0 keeps the state an unsigned 32-bit number, so seeds that differ by a multiple
  // of 2^32 give the same sequence.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so flooring it times a
    // list's length never runs past the end.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface DemoOptions {
  /**
   * Without a seed the current time is used and each run differs. Repeating listings exactly takes
   * the same `now` as well, because createdAt is counted back from it.
   */
  seed?: number;
  /** Listings get last-change times spread over the days before this instant. */
  now?: number;
}

/**
 * All values come from one generator in the order of the calls, so adding, removing or moving a
 * draw changes everything after it for a given seed. The count is not part of the sequence: with
 * equal options, 3 listings are the first 3 of 10.
 */
export function demoListings(count: number, options: DemoOptions = {}): NewDoc[] {
  const next = random(options.seed ?? Date.now());
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)];
  const digits = (n: number) => Array.from({ length: n }, () => Math.floor(next() * 10)).join('');
  const mobile = () => `${pick(['9', '8', '7'])}${digits(9)}`;
  const now = options.now ?? Date.now();
  const cities = Object.keys(CITIES);
  const docs: NewDoc[] = [];
  for (let i = 0; i < count; i++) {
    const city = pick(cities);
    const place = CITIES[city];
    let id = '';
    for (let k = 0; k < 20; k++) id += ID_ALPHABET[Math.floor(next() * ID_ALPHABET.length)];
    // These fields are in every listing; each section below is then drawn independently. A listing
    // that gets none of them has no `status` at all.
    const data: WriteData = {
      where: city,
      phone: mobile(),
      statusMessage: pick(STATUS_MESSAGES),
      createdAt: new Timestamp(Math.round(now - next() * 20 * 24 * 3600 * 1000)),
    };
    // Sizes run from 450 to 1900 in steps of 50; a draw of 0.5 gives 450 + 15 * 50 = 1200.
    if (next() < 0.7) {
      const homeType = pick(CHOICES.homeType);
      Object.assign(data, {
        homeType,
        bhkType: pick(CHOICES.bhkType),
        homeOnWhichFloor: pick(CHOICES.homeOnWhichFloor),
        totalFloorInBuilding: pick(CHOICES.totalFloorInBuilding),
        homeAge: pick(CHOICES.homeAge),
        homeFacing: pick(CHOICES.homeFacing),
        homeSizeInSqft: String(450 + Math.floor(next() * 30) * 50),
        furnished: pick(CHOICES.furnished),
        kitchenType: pick(CHOICES.kitchenType),
        description: `${pick(['spacious', 'well lit', 'corner', 'newly painted'])} home near ${pick(place.localities)}`,
        status: 9,
      });
      if (homeType === 'Apartment') data.apartmentName = pick(BUILDINGS);
      if (homeType === 'Gated Community') data.gatedCommunityName = pick(BUILDINGS);
    }
    if (next() < 0.6) {
      const onSite = next() < 0.5;
      // The offset is at most 0.05 degrees either way: a draw of 0.75 moves Pune's 18.5204 to
      // 18.5454. Both coordinates are drawn even when onSite is false and they go unused, so the
      // number of draws here does not depend on it.
      const lat = Number((place.lat + (next() - 0.5) * 0.1).toFixed(7));
      const long = Number((place.long + (next() - 0.5) * 0.1).toFixed(7));
      Object.assign(data, {
        locality: pick(place.localities),
        streetArea: `${1 + Math.floor(next() * 40)}th cross road`,
        currentLocation: onSite ? 'yes' : 'no',
        lat: onSite ? lat : 28.4588939,
        long: onSite ? long : 77.0928275,
        position: onSite ? `Lat: ${lat}, Long: ${long}` : '',
        status: 9,
      });
    }
    // Prices run from 2,000,000 to 19,900,000 in steps of 100,000. Days stop at 28 so that the
    // date exists in every month.
    if (next() < 0.5) {
      Object.assign(data, {
        expectedPrice: String((20 + Math.floor(next() * 180)) * 100000),
        maintenanceCost: String((1 + Math.floor(next() * 10)) * 500),
        priceNegotiable: pick(YES_NO),
        homeAvailableFrom: `2025 - ${1 + Math.floor(next() * 12)} - ${1 + Math.floor(next() * 28)}`,
        status: 9,
      });
    }
    if (next() < 0.5) {
      Object.assign(data, {
        noOfBathroom: String(1 + Math.floor(next() * 4)),
        noOfBalcony: String(Math.floor(next() * 3)),
        waterSupply: pick(CHOICES.waterSupply),
        electricityConnection: pick(CHOICES.electricityConnection),
        parking: pick(CHOICES.parking),
        status: 9,
      });
      // Every amenity gets an explicit answer, in lower case, unlike the 'Yes' that the site visit
      // answer is compared with below.
      for (const key of AMENITY_KEYS) data[key] = next() < 0.5 ? 'yes' : 'no';
    }
    if (next() < 0.5) {
      const visit = pick(YES_NO);
      const name = pick(NAMES);
      Object.assign(data, {
        displayName: name,
        alternativeNumber: mobile(),
        emailId: `${name.replace(' ', '.')}@example.com`,
        anyoneAvailableForSiteVisit: visit,
        status: 9,
      });
      // The contact person is filled in only when someone is available for a visit, and may be
      // drawn with the same name as displayName.
      if (visit === 'Yes')
        Object.assign(data, { personName: pick(NAMES), personMobileNumber: mobile() });
    }
    if (next() < 0.3) {
      for (const key of ADDITIONAL_INFO_KEYS) data[key] = pick(PAPER_ANSWERS);
      // This must stay after the other sections, as each of them sets status to 9 and would
      // overwrite the 10. The draw is independent, so a listing can have 10 with earlier sections
      // empty.
      data.status = 10;
    }
    docs.push({ id, data });
  }
  return docs;
}

/** Adds `count` demo listings in one commit. */
export async function seedDemo(
  engine: DocumentEngine,
  count: number,
  options: DemoOptions = {},
): Promise<void> {
  // A count of 0 or less writes nothing and does not call the engine. Otherwise all listings are
  // built in memory first.
  if (count > 0) await engine.createAll('sellers', demoListings(count, options));
}
