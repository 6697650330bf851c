// Settings of the server, read once from the environment. Every setting is documented in the README.
import net from 'node:net';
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
  /** Public base address used in download addresses; when empty, those addresses are relative. */
  publicUrl: string;
  /** Separate origin that serves object downloads (takes precedence over publicUrl for them). */
  objectOrigin: string;
  /** Folder with the browser build of the app, served at "/" when present. */
  appDist: string;
  maxBodyBytes: number;
  maxUploadBytes: number;
  /** A live-query socket with more unsent bytes than this is dropped (its client reconnects). */
  liveBufferLimitBytes: number;
  /** Live sockets one user may hold, and the server in all. */
  liveSocketsPerUser: number;
  liveSocketsTotal: number;
  /** Distinct live queries one user may watch, and the server in all. */
  liveQueriesPerUser: number;
  liveQueriesTotal: number;
  /** Longest time to receive a whole request, body included (an upload too); then it is cut off. */
  requestTimeoutSeconds: number;
  /** A connection with no traffic in either direction for this long is closed. */
  idleTimeoutSeconds: number;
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
  /** Failed OTP verifications allowed from one client address per hour. */
  otpVerifyFailuresPerIpPerHour: number;
  smsGateway: SmsGatewayKind;
  smsHttpUrl: string;
  smsHttpToken: string;
  smsTemplate: string;
  /** Demo listings seeded into an empty database at start (0 turns it off). */
  demoListings: number;
  /** Agent phone registered on a new data directory (empty turns it off). */
  demoAgentPhone: string;
  logLevel: string;
  /**
   * Which reverse proxies are believed about the client address (X-Forwarded-For): false (none),
   * a hop count, or a list of proxy addresses and ranges. Fastify's trustProxy.
   */
  trustProxy: false | number | string[];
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

/** An http(s) base address without a trailing slash, or empty. */
function baseAddress(env: NodeJS.ProcessEnv, name: string): string {
  const raw = text(env, name, '').replace(/\/+$/, '');
  if (raw === '') return raw;
  let url: URL | null = null;
  try {
    url = new URL(raw);
  } catch {
    // reported below
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.search || url.hash) {
    throw new Error(`Setting ${name} must be an http or https address; it is "${raw}"`);
  }
  return raw;
}

const PROXY_KEYWORDS = ['loopback', 'linklocal', 'uniquelocal'];

function trustProxy(env: NodeJS.ProcessEnv): false | number | string[] {
  const raw = text(env, 'TRUST_PROXY', '').trim();
  if (raw === '' || raw === 'false' || raw === '0') return false;
  if (/^\d+$/.test(raw)) return int(env, 'TRUST_PROXY', 0, 1, 100);
  const entries = raw.split(',').map((entry) => entry.trim());
  for (const entry of entries) {
    const [address, bits, ...rest] = entry.split('/');
    const family = net.isIP(address);
    const bitsOk =
      bits === undefined ||
      (/^\d+$/.test(bits) && Number(bits) <= (family === 6 ? 128 : 32) && family !== 0);
    if (!PROXY_KEYWORDS.includes(entry) && (family === 0 || !bitsOk || rest.length > 0)) {
      throw new Error(
        `Setting TRUST_PROXY must be a hop count or a comma-separated list of proxy addresses or ranges; "${entry}" is neither`,
      );
    }
  }
  return entries;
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
    publicUrl: baseAddress(env, 'PUBLIC_URL'),
    objectOrigin: baseAddress(env, 'OBJECT_ORIGIN'),
    appDist: path.resolve(
      text(env, 'APP_DIST', new URL('../../app/dist', import.meta.url).pathname),
    ),
    maxBodyBytes: int(env, 'MAX_BODY_BYTES', 1024 * 1024, 1024, 64 * 1024 * 1024),
    maxUploadBytes: int(env, 'MAX_UPLOAD_BYTES', 25 * 1024 * 1024, 1024, 1024 * 1024 * 1024),
    liveBufferLimitBytes: int(
      env,
      'LIVE_BUFFER_LIMIT_BYTES',
      4 * 1024 * 1024,
      64 * 1024,
      1024 * 1024 * 1024,
    ),
    liveSocketsPerUser: int(env, 'LIVE_SOCKETS_PER_USER', 8, 1, 1_000_000),
    liveSocketsTotal: int(env, 'LIVE_SOCKETS_TOTAL', 5000, 1, 1_000_000),
    liveQueriesPerUser: int(env, 'LIVE_QUERIES_PER_USER', 8, 1, 10_000),
    liveQueriesTotal: int(env, 'LIVE_QUERIES_TOTAL', 1000, 1, 1_000_000),
    requestTimeoutSeconds: int(env, 'REQUEST_TIMEOUT_SECONDS', 300, 1, 3600),
    idleTimeoutSeconds: int(env, 'IDLE_TIMEOUT_SECONDS', 60, 1, 3600),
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
    otpVerifyFailuresPerIpPerHour: int(env, 'OTP_VERIFY_FAILURES_PER_IP_PER_HOUR', 30, 1, 100000),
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
    trustProxy: trustProxy(env),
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
