// Settings of the server, read once from the environment and checked against one schema. Every
// setting is documented in the README. An empty variable counts as unset.
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isAgentPhone } from '@vestura/protocol';
import { Type, type Static } from 'typebox';
import { Value } from 'typebox/value';

export type SmsGatewayKind = 'dev' | 'http';

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** postgres://… puts every service on that shared database; empty keeps the embedded SQLite. */
  databaseUrl: string;
  /** Connections each instance keeps at most to the shared database for its work. */
  databasePoolSize: number;
  /** How long the shared database's change log keeps a change (instances further behind resynchronise). */
  changeLogRetentionSeconds: number;
  /** Where objects live: files in the data directory, or an S3-compatible store. */
  objectStore: 'files' | 's3';
  s3: {
    endpoint: string;
    bucket: string;
    region: string;
    prefix: string;
    forcePathStyle: boolean;
    accessKeyId: string;
    secretAccessKey: string;
  };
  /** 'production' refuses the development SMS gateway. */
  mode: 'development' | 'production';
  /** Public base address used in download addresses; when empty, those addresses are relative. */
  publicUrl: string;
  /** Separate origin that serves object downloads (takes precedence over publicUrl for them). */
  objectOrigin: string;
  /** How long the picture addresses in an export stay valid. */
  exportLinkSeconds: number;
  /** /metrics on the server's own address, for requests that carry this token (empty: not there). */
  metricsToken: string;
  /** A listener of its own for /metrics, without a token (null: none). */
  metricsAddress: { host: string; port: number } | null;
  /** Folder with the browser build of the app, served at "/" when present. */
  appDist: string;
  /** Folder with the build of the operators' console, served at "/console/" when present. */
  consoleDist: string;
  maxBodyBytes: number;
  maxUploadBytes: number;
  /** Pictures with more pixels than this are never decoded (they get no small version). */
  maxPicturePixels: number;
  /** A resumable upload not finished this long after it began is removed, with its parts. */
  partialUploadExpirySeconds: number;
  /** Unfinished resumable uploads one user may hold at once. */
  partialUploadsPerUser: number;
  /** A live-query socket with more unsent bytes than this is dropped (its client reconnects). */
  liveBufferLimitBytes: number;
  /** Worker processes that hold the live sockets and write to them (0: this process does). */
  liveFanOutWorkers: number;
  /** Live sockets one user may hold, and the server in all. */
  liveSocketsPerUser: number;
  liveSocketsTotal: number;
  /** Distinct live queries one user may watch, and the server in all. */
  liveQueriesPerUser: number;
  liveQueriesTotal: number;
  /** Watches one live socket may start per minute (a burst of as many, refilled evenly). */
  liveWatchesPerSocketPerMinute: number;
  /** Longest time to receive a whole request, body included (an upload too); then it is cut off. */
  requestTimeoutSeconds: number;
  /** A connection with no traffic in either direction for this long is closed. */
  idleTimeoutSeconds: number;
  /** On SIGTERM, how long the requests already running may take before they are cut off. */
  shutdownGraceSeconds: number;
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
  /** Days the listing history (and resolved conflicts) are kept; 0 turns history and conflict checks off. */
  historyRetentionDays: number;
  /** Agent phone registered on a new data directory (empty turns it off). */
  demoAgentPhone: string;
  logLevel: string;
  /**
   * Which reverse proxies are believed about the client address (X-Forwarded-For): false (none),
   * a hop count, or a list of proxy addresses and ranges. Fastify's trustProxy.
   */
  trustProxy: false | number | string[];
}

const int = (fallback: number, minimum: number, maximum: number) =>
  Type.Integer({ default: fallback, minimum, maximum });
const text = (fallback: string) => Type.String({ default: fallback });
/** The environment variables of the server, their types, ranges and defaults. */
export const SettingsSchema = Type.Object({
  PORT: int(8080, 0, 65535),
  HOST: text('127.0.0.1'),
  DATA_DIR: Type.Optional(Type.String()),
  DATABASE_URL: Type.String({ default: '', pattern: '^(postgres(ql)?://.*)?$' }),
  DATABASE_POOL_SIZE: int(10, 2, 1000),
  CHANGE_LOG_RETENTION_SECONDS: int(900, 60, 30 * 24 * 3600),
  OBJECT_STORE: Type.Enum(['files', 's3'], { default: 'files' }),
  S3_ENDPOINT: text(''),
  S3_BUCKET: text(''),
  /** Empty: AWS_REGION, else us-east-1. */
  S3_REGION: text(''),
  S3_PREFIX: text(''),
  /** Empty: true with S3_ENDPOINT, else false. */
  S3_FORCE_PATH_STYLE: Type.Enum(['', 'true', 'false'], { default: '' }),
  S3_ACCESS_KEY_ID: text(''),
  S3_SECRET_ACCESS_KEY: text(''),
  VESTURA_MODE: Type.Enum(['development', 'production'], { default: 'development' }),
  PUBLIC_URL: text(''),
  OBJECT_ORIGIN: text(''),
  EXPORT_LINK_SECONDS: int(7 * 24 * 3600, 60, 90 * 24 * 3600),
  METRICS_TOKEN: Type.String({ default: '', pattern: '^([\\x21-\\x7e]{16,})?$' }),
  /** host:port (port 0: any free port); checked by metricsAddress(). */
  METRICS_ADDRESS: text(''),
  APP_DIST: Type.Optional(Type.String()),
  CONSOLE_DIST: Type.Optional(Type.String()),
  MAX_BODY_BYTES: int(1024 * 1024, 1024, 64 * 1024 * 1024),
  MAX_UPLOAD_BYTES: int(25 * 1024 * 1024, 1024, 1024 * 1024 * 1024),
  MAX_PICTURE_PIXELS: int(50_000_000, 10_000, 1_000_000_000),
  PARTIAL_UPLOAD_EXPIRY_SECONDS: int(24 * 3600, 1, 30 * 24 * 3600),
  PARTIAL_UPLOADS_PER_USER: int(32, 1, 100_000),
  LIVE_BUFFER_LIMIT_BYTES: int(4 * 1024 * 1024, 64 * 1024, 1024 * 1024 * 1024),
  LIVE_FAN_OUT_WORKERS: int(Math.min(os.availableParallelism() - 1, 4), 0, 64),
  LIVE_SOCKETS_PER_USER: int(8, 1, 1_000_000),
  LIVE_SOCKETS_TOTAL: int(5000, 1, 1_000_000),
  LIVE_QUERIES_PER_USER: int(8, 1, 10_000),
  LIVE_QUERIES_TOTAL: int(1000, 1, 1_000_000),
  LIVE_WATCHES_PER_SOCKET_PER_MINUTE: int(600, 1, 1_000_000),
  REQUEST_TIMEOUT_SECONDS: int(300, 1, 3600),
  IDLE_TIMEOUT_SECONDS: int(60, 1, 3600),
  SHUTDOWN_GRACE_SECONDS: int(10, 0, 3600),
  ACCESS_TOKEN_TTL_SECONDS: int(3600, 60, 7 * 24 * 3600),
  REFRESH_TOKEN_TTL_SECONDS: int(30 * 24 * 3600, 3600, 365 * 24 * 3600),
  SIGNIN_FAILURES_PER_EMAIL: int(10, 1, 1000),
  SIGNIN_FAILURES_PER_ADDRESS: int(50, 1, 100000),
  EMAIL_DOMAIN_SUFFIX: Type.String({ default: '@vestura.app', pattern: '^@' }),
  OTP_NAME_TEXT: text('vestura-onboarding'),
  OTP_TTL_SECONDS: int(300, 30, 600),
  OTP_SIGNIN_WINDOW_SECONDS: int(300, 10, 600),
  OTP_SENDS_PER_IP_PER_HOUR: int(20, 1, 100000),
  OTP_VERIFY_FAILURES_PER_IP_PER_HOUR: int(30, 1, 100000),
  SMS_GATEWAY: Type.Enum(['dev', 'http'], { default: 'dev' }),
  SMS_HTTP_URL: text(''),
  SMS_HTTP_TOKEN: text(''),
  SMS_TEMPLATE: text('Your Vestura on Boarding code is {code}. It expires in {minutes} minutes.'),
  DEMO_LISTINGS: int(12, 0, 100000),
  HISTORY_RETENTION_DAYS: int(365, 0, 36500),
  DEMO_AGENT_PHONE: text('919999900001'),
  LOG_LEVEL: Type.Enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'], {
    default: 'info',
  }),
  /** false or 0 (none), a hop count, or proxy addresses and ranges; checked by trustProxy(). */
  TRUST_PROXY: text(''),
});
export type Settings = Static<typeof SettingsSchema>;

/** What a setting must be, in words, from its schema. */
function expected(schema: Record<string, unknown>): string {
  if (schema.type === 'integer')
    return `a whole number from ${String(schema.minimum)} to ${String(schema.maximum)}`;
  if (Array.isArray(schema.enum))
    return schema.enum.map((name) => `"${String(name)}"`).join(' or ');
  if (schema.pattern === '^@') return 'text starting with "@"';
  if (schema.pattern === '^([\\x21-\\x7e]{16,})?$')
    return 'at least 16 visible ASCII characters (or empty)';
  if (typeof schema.pattern === 'string') return 'a postgres:// address';
  return 'text';
}

/** Reads the settings: the variables the schema names, with their defaults, types checked. */
export function readSettings(env: NodeJS.ProcessEnv): Settings {
  const given: Record<string, string> = {};
  const typed: Record<string, unknown> = {};
  for (const [name, schema] of Object.entries(SettingsSchema.properties)) {
    const raw = env[name];
    if (raw === undefined || raw === '') continue;
    given[name] = raw;
    // Whole numbers arrive as text; anything else stays text and is refused by the check below.
    const isInteger = (schema as { type?: unknown }).type === 'integer';
    typed[name] = isInteger && /^[+-]?\d+$/.test(raw.trim()) ? Number(raw) : raw;
  }
  const value = Value.Default(SettingsSchema, typed);
  for (const [name, schema] of Object.entries(SettingsSchema.properties)) {
    const setting = (value as Record<string, unknown>)[name];
    if (setting !== undefined && !Value.Check(schema, setting)) {
      throw new Error(
        `Setting ${name} must be ${expected(schema as unknown as Record<string, unknown>)}; it is "${/TOKEN|SECRET/.test(name) ? '(not shown)' : given[name]}"`,
      );
    }
  }
  return value as Settings;
}

/**
 * Relative DATA_DIR and APP_DIST name folders below the directory where the command was typed (npm
 * keeps it in INIT_CWD), so `DATA_DIR=./x npm start` and `npm run admin` from the repository root
 * mean the same folder. Unset, they are the server's own `data/` and the app's `dist/`.
 */
function folder(value: string | undefined, fallback: URL, env: NodeJS.ProcessEnv): string {
  if (value === undefined) return fileURLToPath(fallback);
  return path.resolve(env.INIT_CWD ?? process.cwd(), value);
}

/** An http(s) base address without a trailing slash, or empty. */
function baseAddress(name: string, value: string): string {
  const raw = value.replace(/\/+$/, '');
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

/** METRICS_ADDRESS: `host:port` (an IPv6 host in brackets), or empty for none. */
function metricsAddress(value: string): { host: string; port: number } | null {
  const raw = value.trim();
  if (raw === '') return null;
  const match = /^(?:\[([0-9a-fA-F:.]+)\]|([^:\s]+)):(\d{1,5})$/.exec(raw);
  const port = match ? Number(match[3]) : NaN;
  if (!match || port > 65535)
    throw new Error(
      `Setting METRICS_ADDRESS must be host:port (for example 127.0.0.1:9464); it is "${raw}"`,
    );
  return { host: match[1] ?? match[2], port };
}

const PROXY_KEYWORDS = ['loopback', 'linklocal', 'uniquelocal'];

function trustProxy(value: string): false | number | string[] {
  const raw = value.trim();
  if (raw === '' || raw === 'false' || raw === '0') return false;
  if (/^\d+$/.test(raw)) {
    const hops = Number(raw);
    if (hops > 100)
      throw new Error(`Setting TRUST_PROXY must be a whole number from 1 to 100; it is "${raw}"`);
    return hops;
  }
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
  const s = readSettings(env);
  const config: Config = {
    port: s.PORT,
    host: s.HOST,
    dataDir: folder(s.DATA_DIR, new URL('../data', import.meta.url), env),
    databaseUrl: s.DATABASE_URL,
    databasePoolSize: s.DATABASE_POOL_SIZE,
    changeLogRetentionSeconds: s.CHANGE_LOG_RETENTION_SECONDS,
    objectStore: s.OBJECT_STORE,
    s3: {
      endpoint: s.S3_ENDPOINT,
      bucket: s.S3_BUCKET,
      region: s.S3_REGION || env.AWS_REGION || 'us-east-1',
      prefix: s.S3_PREFIX,
      forcePathStyle: s.S3_FORCE_PATH_STYLE
        ? s.S3_FORCE_PATH_STYLE === 'true'
        : s.S3_ENDPOINT !== '',
      accessKeyId: s.S3_ACCESS_KEY_ID,
      secretAccessKey: s.S3_SECRET_ACCESS_KEY,
    },
    mode: s.VESTURA_MODE,
    publicUrl: baseAddress('PUBLIC_URL', s.PUBLIC_URL),
    objectOrigin: baseAddress('OBJECT_ORIGIN', s.OBJECT_ORIGIN),
    exportLinkSeconds: s.EXPORT_LINK_SECONDS,
    metricsToken: s.METRICS_TOKEN,
    metricsAddress: metricsAddress(s.METRICS_ADDRESS),
    appDist: folder(s.APP_DIST, new URL('../../app/dist', import.meta.url), env),
    consoleDist: folder(s.CONSOLE_DIST, new URL('../../console/dist', import.meta.url), env),
    maxBodyBytes: s.MAX_BODY_BYTES,
    maxUploadBytes: s.MAX_UPLOAD_BYTES,
    maxPicturePixels: s.MAX_PICTURE_PIXELS,
    partialUploadExpirySeconds: s.PARTIAL_UPLOAD_EXPIRY_SECONDS,
    partialUploadsPerUser: s.PARTIAL_UPLOADS_PER_USER,
    liveBufferLimitBytes: s.LIVE_BUFFER_LIMIT_BYTES,
    liveFanOutWorkers: s.LIVE_FAN_OUT_WORKERS,
    liveSocketsPerUser: s.LIVE_SOCKETS_PER_USER,
    liveSocketsTotal: s.LIVE_SOCKETS_TOTAL,
    liveQueriesPerUser: s.LIVE_QUERIES_PER_USER,
    liveQueriesTotal: s.LIVE_QUERIES_TOTAL,
    liveWatchesPerSocketPerMinute: s.LIVE_WATCHES_PER_SOCKET_PER_MINUTE,
    requestTimeoutSeconds: s.REQUEST_TIMEOUT_SECONDS,
    idleTimeoutSeconds: s.IDLE_TIMEOUT_SECONDS,
    shutdownGraceSeconds: s.SHUTDOWN_GRACE_SECONDS,
    accessTokenTtlSeconds: s.ACCESS_TOKEN_TTL_SECONDS,
    refreshTokenTtlSeconds: s.REFRESH_TOKEN_TTL_SECONDS,
    signInFailuresPerEmail: s.SIGNIN_FAILURES_PER_EMAIL,
    signInFailuresPerAddress: s.SIGNIN_FAILURES_PER_ADDRESS,
    emailDomainSuffix: s.EMAIL_DOMAIN_SUFFIX,
    otpNameText: s.OTP_NAME_TEXT,
    otpTtlSeconds: s.OTP_TTL_SECONDS,
    otpSignInWindowSeconds: s.OTP_SIGNIN_WINDOW_SECONDS,
    otpSendsPerIpPerHour: s.OTP_SENDS_PER_IP_PER_HOUR,
    otpVerifyFailuresPerIpPerHour: s.OTP_VERIFY_FAILURES_PER_IP_PER_HOUR,
    smsGateway: s.SMS_GATEWAY,
    smsHttpUrl: s.SMS_HTTP_URL,
    smsHttpToken: s.SMS_HTTP_TOKEN,
    smsTemplate: s.SMS_TEMPLATE,
    demoListings: s.DEMO_LISTINGS,
    historyRetentionDays: s.HISTORY_RETENTION_DAYS,
    demoAgentPhone: s.DEMO_AGENT_PHONE,
    logLevel: s.LOG_LEVEL,
    trustProxy: trustProxy(s.TRUST_PROXY),
  };
  if (config.mode === 'production' && config.smsGateway === 'dev') {
    throw new Error(
      'Production mode needs a real SMS gateway: set SMS_GATEWAY=http with SMS_HTTP_URL and SMS_HTTP_TOKEN',
    );
  }
  if (config.objectStore === 's3' && !config.s3.bucket) {
    throw new Error('OBJECT_STORE=s3 needs S3_BUCKET');
  }
  if (config.demoAgentPhone !== '' && !isAgentPhone(config.demoAgentPhone)) {
    throw new Error(
      `Setting DEMO_AGENT_PHONE must be 91 followed by ten digits (or empty for none); it is "${config.demoAgentPhone}"`,
    );
  }
  if (config.smsGateway === 'http' && (!config.smsHttpUrl || !config.smsHttpToken)) {
    throw new Error('SMS_GATEWAY=http needs SMS_HTTP_URL and SMS_HTTP_TOKEN');
  }
  return config;
}
