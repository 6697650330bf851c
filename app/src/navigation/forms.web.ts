// In the browser the sign-in screens and the section forms are one chunk: the screens that hold
// text fields, whose code (the text field and button widgets included) an agent who is already
// signed in does not need for the first rows. Apart from the other listing screens, since code two
// chunks share is loaded with the first page. Route "/" opens the chunk once it knows that nobody is
// signed in; the listings load it ahead of a first tap.
import { lazyScreens } from './lazy_screens';

const chunk = lazyScreens(() => import('./form_screens'));

export const preloadFormScreens = chunk.preload;

export const NewLogin = chunk.screen('NewLogin');
export const Otp = chunk.screen('Otp');
export const BasicDetailsForm = chunk.screen('BasicDetailsForm');
export const Location = chunk.screen('Location');
export const PricingDetailsForm = chunk.screen('PricingDetailsForm');
export const AmenitiesDetailsForm = chunk.screen('AmenitiesDetailsForm');
export const OwnerContactDetailsForm = chunk.screen('OwnerContactDetailsForm');
export const AdditionalInfoForm = chunk.screen('AdditionalInfoForm');
