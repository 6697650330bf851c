// The screens that only open from a listing. On a phone they are part of the app bundle; the
// browser build loads them on first use instead (screens.web.ts).
export { VesturaDetails } from './widgets/vestura_details';
export { BasicDetailsForm } from './widgets/basic_details_form';
export { Location } from './widgets/locality_details_form';
export { PricingDetailsForm } from './widgets/pricing_details_form';
export { AmenitiesDetailsForm } from './widgets/amenities_details_form';
export { OwnerContactDetailsForm } from './widgets/owner_contact_details_form';
export { AdditionalInfoForm } from './widgets/additional_info_form';
export { CameraScreen } from './widgets/camera_take_images';
export { DisplayPictureScreen } from './widgets/display_screen_image';
