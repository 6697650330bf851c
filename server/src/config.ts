// Settings of the server, read once from the environment. Every setting is documented in the README.
import path from 'node:path';

export type SmsGatewayKind = 'dev' | 'http';

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** postgres://… puts every service on that shared database; empty keeps the embedded SQLite. */
  databaseUrl: string;
  /** 'production' refuses the development SMS gateway. */
  mode: 'development' | 'production';
  /** Public base address used in download addresses; when empty, taken from each request's Host. */
  publicUrl: string;
  /** Folder with the browser build of the app, served at "/" when present. */
  appDist: string;
  maxBodyBytes: number;
  maxUploadBytes: number;
  /** A live-query socket with more unsent bytes than this is dropped (its client reconnects). */
  liveBufferLimitBytes: number;
  accessTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  /** Failed sign-ins allowed per e-mail address, and per client address, in 15 minutes. */
  signInFailuresPerEmail: number;
  signInFailuresPerAddress: number;
  emailDomainSuffix: string;
  otpNameText: string;
  otpTtlSeconds: number;
  /** How long after a successful verification the prepared password sign-in is accepted. */
  otpSignInWindowSeconds: number;
  /** OTP sends allowed from one client address per hour (each phone also has its own limits). */
  otpSendsPerIpPerHour: number;
  smsGateway: SmsGatewayKind;
  smsHttpUrl: string;
  smsHttpToken: string;
  smsTemplate: string;
  /** Demo listings seeded into an empty database at start (0 turns it off). */
  demoListings: number;
  /** Agent phone registered on a new data directory (empty turns it off). */
  demoAgentPhone: string;
  logLevel: string;
}

function int(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`Setting ${name} must be a whole number from ${min} to ${max}; it is "${raw}"`);
  }
  return value;
}

function text(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const raw = env[name];
  return raw === undefined || raw === '' ? fallback : raw;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const mode = text(env, 'VESTURA_MODE', 'development');
  if (mode !== 'development' && mode !== 'production') {
    throw new Error(`Setting VESTURA_MODE must be "development" or "production"; it is "${mode}"`);
  }
  const smsGateway = text(env, 'SMS_GATEWAY', 'dev');
  if (smsGateway !== 'dev' && smsGateway !== 'http') {
    throw new Error(`Setting SMS_GATEWAY must be "dev" or "http"; it is "${smsGateway}"`);
  }
  const config: Config = {
    port: int(env, 'PORT', 8080, 0, 65535),
    host: text(env, 'HOST', '127.0.0.1'),
    dataDir: path.resolve(text(env, 'DATA_DIR', './data')),
    databaseUrl: text(env, 'DATABASE_URL', ''),
    mode,
    publicUrl: text(env, 'PUBLIC_URL', '').replace(/\/+$/, ''),
    appDist: path.resolve(
      text(env, 'APP_DIST', new URL('../../app/dist', import.meta.url).pathname),
    ),
    maxBodyBytes: int(env, 'MAX_BODY_BYTES', 1024 * 1024, 1024, 64 * 1024 * 1024),
    maxUploadBytes: int(env, 'MAX_UPLOAD_BYTES', 25 * 1024 * 1024, 1024, 1024 * 1024 * 1024),
    liveBufferLimitBytes: int(
      env,
      'LIVE_BUFFER_LIMIT_BYTES',
      32 * 1024 * 1024,
      64 * 1024,
      1024 * 1024 * 1024,
    ),
    accessTokenTtlSeconds: int(env, 'ACCESS_TOKEN_TTL_SECONDS', 3600, 60, 7 * 24 * 3600),
    refreshTokenTtlSeconds: int(
      env,
      'REFRESH_TOKEN_TTL_SECONDS',
      30 * 24 * 3600,
      3600,
      365 * 24 * 3600,
    ),
    signInFailuresPerEmail: int(env, 'SIGNIN_FAILURES_PER_EMAIL', 10, 1, 1000),
    signInFailuresPerAddress: int(env, 'SIGNIN_FAILURES_PER_ADDRESS', 50, 1, 100000),
    emailDomainSuffix: text(env, 'EMAIL_DOMAIN_SUFFIX', '@vestura.app'),
    otpNameText: text(env, 'OTP_NAME_TEXT', 'vestura-onboarding'),
    otpTtlSeconds: int(env, 'OTP_TTL_SECONDS', 300, 30, 600),
    otpSignInWindowSeconds: int(env, 'OTP_SIGNIN_WINDOW_SECONDS', 300, 10, 600),
    otpSendsPerIpPerHour: int(env, 'OTP_SENDS_PER_IP_PER_HOUR', 20, 1, 100000),
    smsGateway,
    smsHttpUrl: text(env, 'SMS_HTTP_URL', ''),
    smsHttpToken: text(env, 'SMS_HTTP_TOKEN', ''),
    smsTemplate: text(
      env,
      'SMS_TEMPLATE',
      'Your Vestura on Boarding code is {code}. It expires in {minutes} minutes.',
    ),
    demoListings: int(env, 'DEMO_LISTINGS', 12, 0, 100000),
    demoAgentPhone: text(env, 'DEMO_AGENT_PHONE', '919999900001'),
    logLevel: text(env, 'LOG_LEVEL', 'info'),
  };
  if (config.databaseUrl && !/^postgres(ql)?:\/\//.test(config.databaseUrl)) {
    throw new Error('Setting DATABASE_URL must be a postgres:// address');
  }
  if (!config.emailDomainSuffix.startsWith('@')) {
    throw new Error('Setting EMAIL_DOMAIN_SUFFIX must start with "@"');
  }
  if (config.mode === 'production' && config.smsGateway === 'dev') {
    throw new Error(
      'Production mode needs a real SMS gateway: set SMS_GATEWAY=http with SMS_HTTP_URL and SMS_HTTP_TOKEN',
    );
  }
  if (config.smsGateway === 'http' && (!config.smsHttpUrl || !config.smsHttpToken)) {
    throw new Error('SMS_GATEWAY=http needs SMS_HTTP_URL and SMS_HTTP_TOKEN');
  }
  return config;
}
