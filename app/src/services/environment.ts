// The OTP service's base address, shared by the phone number screen and the OTP screen.

export class Environment {
  /** Base address of the OTP service, without a trailing slash; endpoint paths are appended directly. */
  constructor(readonly functionUrl: string) {}
}
