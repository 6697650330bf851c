// In the browser the listing screens (details, section forms, camera, pictures) load together on the
// first opening of one of them, so the first page load carries only the sign-in and listings code.
// One chunk for all of them: code they share then stays out of the first load as well. The screen
// stack shows a progress indicator while the chunk arrives.
import React from 'react';

type ListingScreens = typeof import('./listing_screens');

let loading: Promise<ListingScreens> | undefined;
const load = () => (loading ??= import('./listing_screens'));

function lazyScreen<K extends keyof ListingScreens>(name: K) {
  return React.lazy(async () => ({ default: (await load())[name] as React.ComponentType }));
}

/** Loads the listing screens' code ahead of the first tap (after the listings have painted). */
export const preloadListingScreens = (): void => void load().catch(() => undefined);

export const VesturaDetails = lazyScreen('VesturaDetails');
export const BasicDetailsForm = lazyScreen('BasicDetailsForm');
export const Location = lazyScreen('Location');
export const PricingDetailsForm = lazyScreen('PricingDetailsForm');
export const AmenitiesDetailsForm = lazyScreen('AmenitiesDetailsForm');
export const OwnerContactDetailsForm = lazyScreen('OwnerContactDetailsForm');
export const AdditionalInfoForm = lazyScreen('AdditionalInfoForm');
export const CameraScreen = lazyScreen('CameraScreen');
export const DisplayPictureScreen = lazyScreen('DisplayPictureScreen');
