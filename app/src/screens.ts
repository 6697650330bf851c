// On a phone the listing screens are part of the app bundle.
export * from './listing_screens';
