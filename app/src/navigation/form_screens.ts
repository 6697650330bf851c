// The screens of text fields and drop-downs: sign-in (the phone number and the code) and the
// listing's section forms. (forms.ts brings them into the app on a phone; forms.web.ts loads them
// on first use.)
export { NewLogin } from '../widgets/new_login';
export { Otp } from '../widgets/otp_verify';
export { BasicDetailsForm } from '../widgets/basic_details_form';
export { Location } from '../widgets/locality_details_form';
export { PricingDetailsForm } from '../widgets/pricing_details_form';
export { AmenitiesDetailsForm } from '../widgets/amenities_details_form';
export { OwnerContactDetailsForm } from '../widgets/owner_contact_details_form';
export { AdditionalInfoForm } from '../widgets/additional_info_form';
// The toast view travels with these screens, which show most toasts (toast_loader.web.ts).
export { ToastView } from '../components/toast_view';
