// The screens that only open from a listing: details, section forms, camera and pictures.
// (screens.ts brings them into the app on a phone; screens.web.ts loads them on first use.)
export { VesturaDetails } from '../widgets/vestura_details';
export { BasicDetailsForm } from '../widgets/basic_details_form';
export { Location } from '../widgets/locality_details_form';
export { PricingDetailsForm } from '../widgets/pricing_details_form';
export { AmenitiesDetailsForm } from '../widgets/amenities_details_form';
export { OwnerContactDetailsForm } from '../widgets/owner_contact_details_form';
export { AdditionalInfoForm } from '../widgets/additional_info_form';
export { CameraScreen } from '../widgets/camera_take_images';
export { DisplayPictureScreen } from '../widgets/display_screen_image';
