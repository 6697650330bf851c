// In the browser the listing screens (details, camera, pictures, search) load together on the first
// opening of one of them, so the first page load carries only the listings code. One chunk for all
// of them: code they share then stays out of the first load as well.
import { lazyScreens } from './lazy_screens';
import { preloadFormScreens } from './forms';

const chunk = lazyScreens(() => import('./listing_screens'));

/** Loads the code of the screens a listing opens ahead of the first tap (after the listings have
 * painted): these and the section forms. */
export const preloadListingScreens = (): void => {
  chunk.preload();
  preloadFormScreens();
};

export const VesturaDetails = chunk.screen('VesturaDetails');
export const CameraScreen = chunk.screen('CameraScreen');
export const DisplayPictureScreen = chunk.screen('DisplayPictureScreen');
export const Searchh = chunk.screen('Searchh');
