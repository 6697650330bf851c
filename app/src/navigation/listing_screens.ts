// The screens that only open from the listings: details, camera, pictures and search.
// (screens.ts brings them into the app on a phone; screens.web.ts loads them on first use.)
export { VesturaDetails } from '../widgets/vestura_details';
export { CameraScreen } from '../widgets/camera_take_images';
export { DisplayPictureScreen } from '../widgets/display_screen_image';
export { Searchh } from '../widgets/searchh';
