// The sign-in password that follows a verified OTP: the name-based UUID (version 5, SHA-1) of the
// OTP name text in the URL namespace. It is the same for every agent, so it proves nothing on its
// own; the verified code is what grants the sign-in.
import { v5 } from 'uuid';

export function signInPassword(otpNameText: string): string {
  return v5(otpNameText, v5.URL);
}
