// The listing record: one document of the "sellers" collection. Every field may be absent.
import type { DocumentData, FieldValue, Timestamp } from '@vestura/client';

export interface ListingRecord {
  // General
  createdAt?: Timestamp | null;
  status?: number;
  statusMessage?: string;
  // Basic details
  homeType?: string;
  apartmentName?: string;
  gatedCommunityName?: string;
  bhkType?: string;
  homeOnWhichFloor?: string;
  totalFloorInBuilding?: string;
  homeAge?: string;
  homeFacing?: string;
  homeSizeInSqft?: string;
  furnished?: string;
  kitchenType?: string;
  description?: string;
  // Locality
  where?: string;
  locality?: string;
  streetArea?: string;
  currentLocation?: string;
  lat?: number;
  long?: number;
  position?: string;
  // Amenities
  noOfBathroom?: string;
  noOfBalcony?: string;
  waterSupply?: string;
  electricityConnection?: string;
  parking?: string;
  powerBackup?: string;
  gatedSecurity?: string;
  gym?: string;
  lift?: string;
  visitorParking?: string;
  clubHouse?: string;
  gasPipeLine?: string;
  swimmingPool?: string;
  shoppingCenter?: string;
  park?: string;
  childrenPlayArea?: string;
  interNetWifi?: string;
  rainHarvesting?: string;
  fireSafety?: string;
  sewageTreatmentPlant?: string;
  // Pricing
  expectedPrice?: string;
  maintenanceCost?: string;
  priceNegotiable?: string;
  homeAvailableFrom?: string;
  // Owner contact
  displayName?: string;
  phone?: string;
  alternativeNumber?: string;
  emailId?: string;
  anyoneAvailableForSiteVisit?: string;
  personName?: string;
  personMobileNumber?: string;
  // Additional info
  salesDeedCertificate?: string;
  haveYouPaidPropertyTax?: string;
  occupancyCertificate?: string;
  completionCertificate?: string;
  underMortgage?: string;
  buildiingPlanApproved?: string;
  underCourtCase?: string;
  anyAmountTowardsGovernmentAuthority?: string;
  // Pictures
  cameraImages?: string;
  images0?: string;
  images1?: string;
  images2?: string;
  images3?: string;
  images4?: string;
  images5?: string;
  images6?: string;
  images7?: string;
  images8?: string;
  images9?: string;
}

export type ListingKey = keyof ListingRecord;

/** The ten gallery picture slots, in order. */
export const pictureSlots = [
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
] as const satisfies readonly ListingKey[];

/** A pending write: field name to value (text, numbers, the server-time marker). */
export type Model = Record<string, FieldValue>;

/** The data map of a listing as read: any field may hold any stored value. */
export type ListingData = DocumentData;

/** A listing with its id, as the list queries deliver it. */
export interface ListingDoc {
  id: string;
  data: ListingData;
}

/** A snapshot of one watched listing: its id, and its data (undefined while it does not exist). */
export interface ListingSnapshot {
  id: string;
  data: ListingData | undefined;
}

/** Reads a field as text for display: absent or null gives "". */
export function textOf(data: ListingData | undefined, key: string): string {
  const value = data?.[key];
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && 'toDate' in value) return value.toDate().toISOString();
  return String(value);
}
