// On a phone the listing screens are part of the app bundle.
export * from './listing_screens';

/** Nothing to load ahead: the screens are in the bundle. */
export const preloadListingScreens = (): void => undefined;
