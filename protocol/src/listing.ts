// The listing: one document of the "sellers" collection, a flat map of these fields, every one of
// them optional. The kinds say what each field holds; the keys are stored character for character.
import type { ServerTimestampMarker, Timestamp } from './values.ts';

/** What a listing field holds. `serverTime` is a time stamp that only the server's clock writes. */
export type FieldKind = 'text' | 'integer' | 'number' | 'serverTime';

/** The fifteen yes/no amenities of a listing, in the order the amenities form shows them. */
export const AMENITY_KEYS = [
  'powerBackup',
  'gatedSecurity',
  'gym',
  'lift',
  'visitorParking',
  'clubHouse',
  'gasPipeLine',
  'swimmingPool',
  'shoppingCenter',
  'park',
  'childrenPlayArea',
  'interNetWifi',
  'rainHarvesting',
  'fireSafety',
  'sewageTreatmentPlant',
] as const;

/** The eight questions on a listing's papers, each "Yes", "No" or "Do not know". */
export const ADDITIONAL_INFO_KEYS = [
  'salesDeedCertificate',
  'haveYouPaidPropertyTax',
  'occupancyCertificate',
  'completionCertificate',
  'underMortgage',
  'buildiingPlanApproved',
  'underCourtCase',
  'anyAmountTowardsGovernmentAuthority',
] as const;

/** The ten gallery picture slots, in the order pictures fill them. */
export const PICTURE_SLOTS = [
  'images0',
  'images1',
  'images2',
  'images3',
  'images4',
  'images5',
  'images6',
  'images7',
  'images8',
  'images9',
] as const;

/**
 * The `status` a section form's Update writes: which kind of section the agent saved last. The
 * additional information (the papers) has a code of its own; every other section shares one.
 */
export const LISTING_STATUS = {
  /** Basic details, locality, pricing, amenities or owner contact saved. */
  detailsSaved: 9,
  /** The additional information on the listing's papers saved. */
  additionalInfoSaved: 10,
} as const;

export type ListingStatus = (typeof LISTING_STATUS)[keyof typeof LISTING_STATUS];

export type AmenityKey = (typeof AMENITY_KEYS)[number];
export type AdditionalInfoKey = (typeof ADDITIONAL_INFO_KEYS)[number];
export type PictureSlot = (typeof PICTURE_SLOTS)[number];

const TEXT_FIELDS = [
  'statusMessage',
  // basic details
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
  // locality
  'where',
  'locality',
  'streetArea',
  'currentLocation',
  'position',
  // amenities
  'noOfBathroom',
  'noOfBalcony',
  'waterSupply',
  'electricityConnection',
  'parking',
  ...AMENITY_KEYS,
  // pricing
  'expectedPrice',
  'maintenanceCost',
  'priceNegotiable',
  'homeAvailableFrom',
  // owner contact
  'displayName',
  'phone',
  'alternativeNumber',
  'emailId',
  'anyoneAvailableForSiteVisit',
  'personName',
  'personMobileNumber',
  // additional info
  ...ADDITIONAL_INFO_KEYS,
  // pictures
  'cameraImages',
  ...PICTURE_SLOTS,
] as const;

const OTHER_FIELDS = {
  createdAt: 'serverTime',
  status: 'integer',
  lat: 'number',
  long: 'number',
} as const satisfies Record<string, FieldKind>;

export type TextFieldKey = (typeof TEXT_FIELDS)[number];
export type ListingKey = TextFieldKey | keyof typeof OTHER_FIELDS;

/** Every key of a listing document and its kind. */
export const LISTING_FIELDS: ReadonlyMap<string, FieldKind> = new Map<string, FieldKind>([
  ...(Object.entries(OTHER_FIELDS) as [string, FieldKind][]),
  ...TEXT_FIELDS.map((field): [string, FieldKind] => [field, 'text']),
]);

export const isListingKey = (key: string): key is ListingKey => LISTING_FIELDS.has(key);

/** A listing document as read; every field may be absent. */
export type ListingRecord = { [K in TextFieldKey]?: string } & {
  createdAt?: Timestamp | null;
  status?: number;
  lat?: number;
  long?: number;
};

/** The fields of a write to a listing: createdAt is only ever the server-time marker. */
export type ListingWrite = { [K in TextFieldKey]?: string } & {
  createdAt?: ServerTimestampMarker;
  status?: number;
  lat?: number;
  long?: number;
};
