// In the browser the listing screens (details, section forms, camera, pictures) load together on the
// first opening of one of them, so the first page load carries only the sign-in and listings code.
// One chunk for all of them: code they share then stays out of the first load as well. The screen
// stack shows a progress indicator while the chunk arrives.
import React from 'react';

type ListingScreens = typeof import('./listing_screens');

let loading: Promise<ListingScreens> | undefined;
/** The chunk once it has arrived. */
let loaded: ListingScreens | undefined;
const load = () => (loading ??= import('./listing_screens').then((screens) => (loaded = screens)));

/**
 * A screen of the chunk. Once the chunk is in, a new page renders the screen itself: a lazy
 * component would still suspend at its first render (its promise settles a tick later), and React
 * holds back the content that replaces a just-shown fallback for 300 ms. A page keeps the form it
 * mounted with, so the chunk arriving never remounts a screen that is open.
 */
function lazyScreen<K extends keyof ListingScreens>(name: K): React.ComponentType {
  const Lazy = React.lazy(async () => ({ default: (await load())[name] as React.ComponentType }));
  function ListingScreen() {
    const [Screen] = React.useState<React.ComponentType>(
      () => (loaded?.[name] as React.ComponentType | undefined) ?? Lazy,
    );
    return React.createElement(Screen);
  }
  ListingScreen.displayName = name;
  return ListingScreen;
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
