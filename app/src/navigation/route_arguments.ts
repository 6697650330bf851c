// The records by which one screen tells the next which listing, phone number or picture it is about.

/** Opens the six section forms and the camera screen. */
export class UpdateDetailsScreenArguments {
  constructor(readonly id: string) {}
}

/** Opens the picture screen: `id` is carried along, `url` is what the opened screen acts on. */
export class UpdateDetailsScreenArgumentsIdUrl {
  constructor(
    readonly id: string,
    readonly url: unknown,
  ) {}
}

/** Opens the OTP screen with the phone number exactly as sent to the OTP service. */
export class PhoneScreenArguments {
  constructor(readonly phone: string) {}
}

/** Opens the listing details screen: the listing id and the title to show. */
export class OfferAddressScreenArgument {
  constructor(
    readonly id: string,
    readonly name: string,
  ) {}
}

function hasText(value: unknown, key: string): boolean {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as Record<string, unknown>)[key] === 'string'
  );
}

/** Guards for reading a record back from route arguments (which may have travelled through a URL). */
export const isUpdateDetailsScreenArguments = (v: unknown): v is UpdateDetailsScreenArguments =>
  hasText(v, 'id');
export const isUpdateDetailsScreenArgumentsIdUrl = (
  v: unknown,
): v is UpdateDetailsScreenArgumentsIdUrl =>
  hasText(v, 'id') && typeof v === 'object' && v !== null && 'url' in v;
export const isPhoneScreenArguments = (v: unknown): v is PhoneScreenArguments =>
  hasText(v, 'phone');
export const isOfferAddressScreenArgument = (v: unknown): v is OfferAddressScreenArgument =>
  hasText(v, 'id') && hasText(v, 'name');
