// Deployment settings of the app, read from the "extra" section of app.json (or app.config).
import { appExtra } from './platform/app_extra';
import { pageOrigin } from './platform/origin';

export interface AppSettings {
  /** Base address of the services (OTP endpoints, documents, objects), without a trailing slash. */
  functionUrl: string;
  /** Appended to the phone number to form the sign-in e-mail address; starts with "@". */
  emailDomainSuffix: string;
  /** The text from which the sign-in password is derived. */
  otpNameText: string;
  /** Address of the picture shown in a gallery tile without a picture. */
  placeholderUrl: string;
}

type Extra = Partial<Record<keyof AppSettings, unknown>>;

function readText(extra: Extra, key: keyof AppSettings): string {
  const value = extra[key];
  return typeof value === 'string' ? value : '';
}

let overrides: Partial<AppSettings> = {};

/** Replaces settings for this run (tests point the app at the server they started). */
export function overrideSettings(values: Partial<AppSettings>): void {
  overrides = { ...overrides, ...values };
}

export function appSettings(): AppSettings {
  const extra: Extra = appExtra();
  const functionUrl = (
    overrides.functionUrl ??
    (readText(extra, 'functionUrl') || pageOrigin() || '')
  ).replace(/\/+$/, '');
  return {
    functionUrl,
    emailDomainSuffix:
      overrides.emailDomainSuffix ?? (readText(extra, 'emailDomainSuffix') || '@vestura.app'),
    otpNameText: overrides.otpNameText ?? (readText(extra, 'otpNameText') || 'vestura-onboarding'),
    placeholderUrl:
      overrides.placeholderUrl ??
      (readText(extra, 'placeholderUrl') || `${functionUrl}/placeholder.png`),
  };
}
