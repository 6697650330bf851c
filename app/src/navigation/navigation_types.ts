// The two kinds of page on the screen stack: one opened by route name, one pushed directly with a record.

export type DirectScreen =
  | 'Otp'
  | 'VesturaDetails'
  | 'BasicDetailsForm'
  | 'Location'
  | 'PricingDetailsForm'
  | 'AmenitiesDetailsForm'
  | 'OwnerContactDetailsForm'
  | 'AdditionalInfoForm'
  | 'CameraScreen'
  | 'DisplayPictureScreen';

export type StackParams = {
  /** A page built from its route name alone; arguments of a named push are not attached. */
  Named: { routeName: string };
  /** A page pushed directly with its argument record. */
  Direct: { screen: DirectScreen; args: unknown; picturePath?: string };
};
