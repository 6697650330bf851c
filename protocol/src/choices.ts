// The items of the forms' drop-downs. A pick stores the item's text character for character, so these
// texts are also the values the listings hold ("Unfurniushed" included).
import type { ListingKey } from './listing.ts';

const FLOORS = [
  'Ground Floor',
  ...Array.from({ length: 15 }, (_, i) => String(i + 1)),
  '15+',
] as const satisfies readonly string[];

export const YES_NO = ['Yes', 'No'] as const;
/** The answers to the questions on a listing's papers. */
export const PAPER_ANSWERS = ['Yes', 'No', 'Do not know'] as const;

/** Each drop-down's items, by the field it writes. */
export const CHOICES = {
  homeType: ['Apartment', 'Gated Community', 'Builder Floor', 'Independent House'],
  bhkType: ['1 RK', '1 BHK', '2 BHK', '3 BHK', '4 BHK', '4 BHK +', 'Others'],
  homeOnWhichFloor: FLOORS,
  totalFloorInBuilding: FLOORS,
  homeAge: [
    'Under Construction',
    'Less than 1 Year',
    '1-3 Years',
    '3-5 Years',
    '5-10 Years',
    'More than 10 Years',
  ],
  homeFacing: [
    'North',
    'South',
    'East',
    'West',
    'North-East',
    'South-East',
    'North-West',
    'South-West',
  ],
  furnished: ['Full Furnished', 'Semi Furnished', 'Unfurniushed'],
  kitchenType: ['Modular', 'Covered Shelves', 'Open Shelves', 'Others'],
  waterSupply: ['Corporation / Govt', 'BoreWell / Pvt', 'Both'],
  electricityConnection: ['Government', 'Private', 'No'],
  parking: ['Car', 'Bike', 'Car and Bike', 'No Parking'],
  priceNegotiable: YES_NO,
  anyoneAvailableForSiteVisit: YES_NO,
  salesDeedCertificate: PAPER_ANSWERS,
  haveYouPaidPropertyTax: PAPER_ANSWERS,
  occupancyCertificate: PAPER_ANSWERS,
  completionCertificate: PAPER_ANSWERS,
  underMortgage: PAPER_ANSWERS,
  buildiingPlanApproved: PAPER_ANSWERS,
  underCourtCase: PAPER_ANSWERS,
  anyAmountTowardsGovernmentAuthority: PAPER_ANSWERS,
} as const satisfies Partial<Record<ListingKey, readonly string[]>>;

export type ChoiceKey = keyof typeof CHOICES;
