// In the browser the listing screens (details, section forms, camera, pictures) load on first use,
// so the first page load carries only the sign-in and listings code. The screen stack shows a
// progress indicator while a screen's code arrives.
import React from 'react';

export const VesturaDetails = React.lazy(() =>
  import('./widgets/vestura_details').then((m) => ({ default: m.VesturaDetails })),
);
export const BasicDetailsForm = React.lazy(() =>
  import('./widgets/basic_details_form').then((m) => ({ default: m.BasicDetailsForm })),
);
export const Location = React.lazy(() =>
  import('./widgets/locality_details_form').then((m) => ({ default: m.Location })),
);
export const PricingDetailsForm = React.lazy(() =>
  import('./widgets/pricing_details_form').then((m) => ({ default: m.PricingDetailsForm })),
);
export const AmenitiesDetailsForm = React.lazy(() =>
  import('./widgets/amenities_details_form').then((m) => ({ default: m.AmenitiesDetailsForm })),
);
export const OwnerContactDetailsForm = React.lazy(() =>
  import('./widgets/owner_contact_details_form').then((m) => ({ default: m.OwnerContactDetailsForm })),
);
export const AdditionalInfoForm = React.lazy(() =>
  import('./widgets/additional_info_form').then((m) => ({ default: m.AdditionalInfoForm })),
);
export const CameraScreen = React.lazy(() =>
  import('./widgets/camera_take_images').then((m) => ({ default: m.CameraScreen })),
);
export const DisplayPictureScreen = React.lazy(() =>
  import('./widgets/display_screen_image').then((m) => ({ default: m.DisplayPictureScreen })),
);
