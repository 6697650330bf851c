// Which listings an operator looks at: the sections of a listing, its pictures, and the filters
// that the operator's table and the exports share (status, pictures, sections filled, city, a
// search by phone or owner name, the last author). The checks read only text, number and absent
// values, so they work on decoded documents and on their stored JSON alike.
import { ADDITIONAL_INFO_KEYS, AMENITY_KEYS, PICTURE_SLOTS } from './listing.ts';

/** The sections of a listing, each with the fields its form saves. */
export const LISTING_SECTIONS = {
  basicDetails: [
    'homeType',
    'apartmentName',
    'gatedCommunityName',
    'bhkType',
    'homeOnWhichFloor',
    'totalFloorInBuilding',
    'homeAge',
    'homeFacing',
    'homeSizeInSqft',
    'furnished',
    'kitchenType',
    'description',
  ],
  locality: ['where', 'locality', 'streetArea', 'currentLocation', 'position', 'lat', 'long'],
  amenities: [
    'noOfBathroom',
    'noOfBalcony',
    'waterSupply',
    'electricityConnection',
    'parking',
    ...AMENITY_KEYS,
  ],
  pricing: ['expectedPrice', 'maintenanceCost', 'priceNegotiable', 'homeAvailableFrom'],
  ownerContact: [
    'displayName',
    'phone',
    'alternativeNumber',
    'emailId',
    'anyoneAvailableForSiteVisit',
    'personName',
    'personMobileNumber',
  ],
  additionalInfo: [...ADDITIONAL_INFO_KEYS],
  pictures: ['cameraImages', ...PICTURE_SLOTS],
} as const satisfies Record<string, readonly string[]>;

export type ListingSection = keyof typeof LISTING_SECTIONS;
export const LISTING_SECTION_NAMES = Object.keys(LISTING_SECTIONS) as ListingSection[];

/** The fields that hold picture addresses: the camera picture and the ten gallery slots. */
export const PICTURE_FIELDS: readonly string[] = LISTING_SECTIONS.pictures;

type Fields = Readonly<Record<string, unknown>>;

const isFilled = (value: unknown) => value !== undefined && value !== null && value !== '';

/** How many pictures a listing holds. */
export function pictureCount(data: Fields): number {
  let count = 0;
  for (const field of PICTURE_FIELDS) if (isFilled(data[field])) count++;
  return count;
}

/** The sections in which a listing has at least one field filled. */
export function filledSections(data: Fields): ListingSection[] {
  return LISTING_SECTION_NAMES.filter((section) =>
    LISTING_SECTIONS[section].some((field) => isFilled(data[field])),
  );
}

export interface ListingFilter {
  /** Listings whose `status` is one of these. */
  status?: readonly number[];
  /** Listings with at least one picture (true) or none (false). */
  hasPictures?: boolean;
  /** Listings with each of these sections filled. */
  sections?: readonly ListingSection[];
  /** Listings whose `where` is this city (letter case and outer spaces aside). */
  city?: string;
  /** Listings whose phone numbers hold these digits, or whose owner's name holds this text. */
  search?: string;
  /** Listings last changed by this user id (read from the listing's history, not the document). */
  changedBy?: string;
}

const PHONE_FIELDS = ['phone', 'alternativeNumber', 'personMobileNumber'];
const NAME_FIELDS = ['displayName', 'personName'];

const lower = (value: unknown) => (typeof value === 'string' ? value.trim().toLowerCase() : '');

/** Whether a listing passes the filter (all but `changedBy`, which the caller checks). */
export function matchesListingFilter(data: Fields, filter: ListingFilter): boolean {
  if (filter.status && !filter.status.includes(data.status as number)) return false;
  if (filter.hasPictures !== undefined && pictureCount(data) > 0 !== filter.hasPictures)
    return false;
  if (filter.sections && filter.sections.length > 0) {
    const filled = filledSections(data);
    if (!filter.sections.every((section) => filled.includes(section))) return false;
  }
  if (filter.city !== undefined && lower(data.where) !== lower(filter.city)) return false;
  if (filter.search !== undefined && filter.search.trim() !== '') {
    const text = lower(filter.search);
    const digits = text.replace(/\D/g, '');
    const byPhone =
      digits !== '' &&
      PHONE_FIELDS.some((field) => lower(data[field]).replace(/\D/g, '').includes(digits));
    const byName = NAME_FIELDS.some((field) => lower(data[field]).includes(text));
    if (!byPhone && !byName) return false;
  }
  return true;
}
