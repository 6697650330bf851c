// The OTP service's two requests, with form bodies as the service takes them. The answers are handed
// back as they came (status and body text): the screens decide what a status means.
import { Http, type FetchLike, type RawResponse } from './http';

const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';

/** The fields of a verification, sent in this order. */
export interface OtpVerifyFields {
  phone: string;
  otp: string;
  password: string;
}

export interface OtpClient {
  readonly baseUrl: string;
  /** POST /vesturaSendOtp with every entry of `fields`; rejects with 'unavailable' when unreachable. */
  sendOtp(fields: Readonly<Record<string, string>>): Promise<RawResponse>;
  /** POST /vesturaVerifyOtp with phone, otp and password; rejects with 'unavailable' when unreachable. */
  verifyOtp(fields: OtpVerifyFields): Promise<RawResponse>;
}

function post(http: Http, path: string, entries: [string, string][]): Promise<RawResponse> {
  return http.send('POST', path, {
    headers: { 'content-type': FORM_CONTENT_TYPE },
    body: new URLSearchParams(entries).toString(),
  });
}

export function otpClient(http: Http): OtpClient {
  return {
    baseUrl: http.baseUrl,
    sendOtp: (fields) => post(http, '/vesturaSendOtp', Object.entries(fields)),
    verifyOtp: ({ phone, otp, password }) =>
      post(http, '/vesturaVerifyOtp', [
        ['phone', phone],
        ['otp', otp],
        ['password', password],
      ]),
  };
}

/** An OTP client for a service at its own address (the app's OTP base address setting). */
export function createOtpClient(options: { baseUrl: string; fetch?: FetchLike }): OtpClient {
  const fetchFn = options.fetch ?? globalThis.fetch;
  const doFetch: FetchLike = (input, init) => fetchFn(input, init);
  return otpClient(new Http(options.baseUrl.replace(/\/+$/, ''), doFetch));
}
