// On a phone the sign-in screens and the section forms are part of the app bundle.
export * from './form_screens';

/** Nothing to load ahead: the screens are in the bundle. */
export const preloadFormScreens = (): void => undefined;
