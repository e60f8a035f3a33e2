/**
 * Server settings, all read from the environment. The defaults run the local demo on a fresh machine
 * with no configuration; a deployment overrides them.
 *
 *   PORT            8080        TCP port to listen on (0 = any free port)
 *   HOST            127.0.0.1   address to bind; 0.0.0.0 makes the server reachable from a phone on the same network
 *   DATA_DIR        ./data      folder for the SQLite file (velinta.sqlite) and uploads/, relative to the working folder
 *   APP_DIR         <server>/../app/dist   the built app, served at /h5/ (its static/ folder also at /static/)
 *   DATABASE_URL    (empty)     empty = SQLite in DATA_DIR; postgres://user:pass@host:5432/db = PostgreSQL
 *   DB_READ_WORKERS 2           SQLite only: threads that answer reads and work out the feeds' answers on their own
 *                               read-only connections, so a slow read or a busy feed does not hold up other
 *                               requests; 0 = every statement on the one connection
 *   DB_POOL_SIZE    10          PostgreSQL only: connections each server process keeps to the database
 *   DB_STATEMENT_TIMEOUT_MS 5000  longest a database statement may take (PostgreSQL statement_timeout; SQLite: the
 *                               wait for the write lock and a read on a read thread); past it the request answers 503
 *   SHUTDOWN_GRACE_SECONDS 10   on SIGTERM/SIGINT, how long requests under way may take to finish before the server exits
 *   CHAT_STREAMS_PER_MEMBER 5   open chat push streams one member may hold on a server; a new one ends the oldest
 *   DEMO_CITY       合肥        the city that loopback and private addresses are placed in by the geolocation stand-in
 *   DEMO_MODE       on          seed the demo accounts, banners and catalogue into an empty database at start;
 *                               serve the mail outbox at /outside/mail
 *   DEMO_PASSWORD   velinta123  password of the demo accounts demo@velinta.test and lin@velinta.test (seeding only)
 *   LOG_LEVEL       info        fatal | error | warn | info | debug | trace | silent
 *   PUBLIC_URL      (empty)     origin used for absolute addresses in answers, e.g. https://velinta.example;
 *                               empty = the request's Host when it names this server, else the bound address
 *   SERVER_NAMES    (empty)     comma-separated host names that also name this server (besides loopback and
 *                               this machine's own addresses) when absolute addresses follow the Host header
 *   CORS_ORIGINS    (empty)     comma-separated origins (https://app.example) whose pages may call /api;
 *                               empty = only pages served by this server
 *   TRUST_PROXY     off         off = request.ip is the socket address; on = trust X-Forwarded-*;
 *                               a number = trust that many hops; otherwise a list of proxy addresses/subnets
 *   OUTSIDE_STANDINS on         mount the stand-ins for outside services under /outside/
 *   SMTP_HOST       (empty)     mail server for captchas; empty = keep mail in the outbox (readable in demo mode)
 *   SMTP_PORT       587         mail server port
 *   SMTP_USER       (empty)     mail server login; empty = no login
 *   SMTP_PASSWORD   (empty)     mail server password
 *   SMTP_SECURE     off         on = TLS from the first byte (port 465); off = STARTTLS when the server offers it
 *   MAIL_FROM       Velinta <no-reply@velinta.local>   sender of the mail the server writes
 *   AVATAR_MAX_BYTES 5242880    largest avatar picture accepted, in bytes
 *   MOMENT_PICTURE_MAX_BYTES 10485760   largest picture accepted for a moment, in bytes
 *   MOMENT_VIDEO_MAX_BYTES   104857600  largest video accepted for a moment, in bytes
 *   FFMPEG_PATH     ffmpeg      the program that cuts a video's first frame and makes moment videos play everywhere;
 *                               when it is missing a stock still answers and moment videos are served as uploaded
 *   VIDEO_JOBS      2           moment videos this server transcodes at once; 0 = none (left to the other servers)
 *   VIDEO_JOB_SECONDS 900       longest transcoding of one moment video; past it the video is marked failed
 *   MEDIA_SIGNING_KEY (empty)   key of the signed catalogue media addresses; empty = a random key per start
 *   MEDIA_LINK_SECONDS 14400    how long a signed address of a preview or a free video plays
 *   MEDIA_FULL_LINK_SECONDS 1800  longest life of a signed address of a paid video's whole (a buyer's, a VIP's)
 *   PRIVATE_LINK_SECONDS 3600   how long a signed address of a chat picture or an unpublished upload opens it at
 *                               least (signed with MEDIA_SIGNING_KEY; the same address for this long, good for twice)
 *   UNPUBLISHED_UPLOAD_HOURS 24 uploaded moment files that no moment took are removed after this many hours
 *   WECHAT_APP_ID   (empty)     WeChat mini-program app id; empty (or no secret) = WeChat sign-in switched off
 *   WECHAT_APP_SECRET (empty)   WeChat mini-program app secret
 *   MAIL_OUTBOX_OPEN off        on = serve the demo outbox to every caller, not only to this machine
 *   PAY_FORM_KEY    (empty)     key that signs the payment stand-in's confirmation forms; empty = a random key per start
 *   TOKEN_IDLE_DAYS  30         a sign-in token not used for this many days stops working
 *   S3_BUCKET       (empty)     uploads, stills and renditions in this S3-compatible bucket; empty = DATA_DIR/uploads
 *   S3_ENDPOINT     (empty)     the bucket's service address (MinIO, another cloud); empty = AWS for S3_REGION
 *   S3_REGION       us-east-1   the bucket's region
 *   S3_ACCESS_KEY_ID, S3_SECRET_ACCESS_KEY (empty)  the bucket's credentials; empty = the SDK's usual sources
 *   S3_PREFIX       (empty)     folder inside the bucket that every key goes under, e.g. velinta/
 *   S3_FORCE_PATH_STYLE off     on = http://endpoint/bucket/key addresses (MinIO and most self-hosted servers)
 *   LIVE_PUSH_URL   (empty)     RTMP ingest the live push relay forwards to (rtmp://host/live/<stream>, optionally with
 *                               txSecret and txTime); empty = pushed streams are recorded under DATA_DIR/live/
 *   LIVE_PUSH_KEY   (empty)     the ingest's signing key: when set, txSecret and txTime are signed for each push
 *   LIVE_MAX_SECONDS 1800       longest single push, in seconds
 *   LIVE_MAX_BYTES  536870912   most bytes a single push may send
 *   VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY (empty)  the Web Push key pair (`npm run admin -- push keys` makes one);
 *                               empty = push notifications off, and the app does not offer them
 *   VAPID_SUBJECT   mailto:admin@velinta.local   who runs the server, for the push services (mailto: or https:)
 *   PUSH_HTTP_ENDPOINTS off     on = also accept push endpoints on plain http (a push service on this machine
 *                               for tests); off = https only, as every browser's push service is
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isLoopbackHost } from './outside/addresses.js';

export type TrustProxy = boolean | number | string;

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  appDir: string;
  databaseUrl: string;
  dbReadWorkers: number;
  dbPoolSize: number;
  dbStatementTimeoutMs: number;
  shutdownGraceSeconds: number;
  chatStreamsPerMember: number;
  /** Lists with a cursor: how many rows a page number alone may skip. */
  pageOffsetMaxRows: number;
  /** Distinct members' reports that hide a moment or comment until an operator looks; 0 = never hidden by reports. */
  reportHideThreshold: number;
  /** Anonymous page numbers above this (without a cursor) count against the address's deep-read bucket. */
  deepPageFrom: number;
  deepPageBurst: number;
  deepPagePerMinute: number;
  demoCity: string;
  demoMode: boolean;
  demoPassword: string;
  logLevel: string;
  publicUrl: string;
  serverNames: string[];
  corsOrigins: string[];
  trustProxy: TrustProxy;
  outsideStandins: boolean;
  smtpHost: string;
  smtpPort: number;
  smtpUser: string;
  smtpPassword: string;
  smtpSecure: boolean;
  mailFrom: string;
  avatarMaxBytes: number;
  momentPictureMaxBytes: number;
  momentVideoMaxBytes: number;
  ffmpegPath: string;
  /** Moment videos transcoded at once by this server, and the longest one transcoding may take. */
  videoJobs: number;
  videoJobSeconds: number;
  /** Uploaded pictures: the original kept (never served) beside its renditions, and the bounds of the work. */
  keepOriginalPictures: boolean;
  pictureMaxPixels: number;
  pictureJobs: number;
  pictureSeconds: number;
  mediaSigningKey: string;
  mediaLinkSeconds: number;
  mediaFullLinkSeconds: number;
  privateLinkSeconds: number;
  unpublishedUploadHours: number;
  /** What one account may upload per Beijing day, in bytes and in files, and hold unpublished at once. */
  uploadDailyBytes: number;
  uploadDailyFiles: number;
  uploadUnpublishedBytes: number;
  /** Uploads to the local store are refused while the data folder has less free than this (0: never). */
  uploadMinFreeBytes: number;
  /** Searches of one or two characters (too short for the trigram indexes) look through this many newest rows of each kind. */
  searchShortScanRows: number;
  wechatAppId: string;
  wechatAppSecret: string;
  mailOutboxOpen: boolean;
  payFormKey: string;
  tokenIdleDays: number;
  livePushUrl: string;
  livePushKey: string;
  liveMaxSeconds: number;
  liveMaxBytes: number;
  /** The Web Push key pair (base64url, as browsers take the public one); both empty = push off. */
  vapidPublicKey: string;
  vapidPrivateKey: string;
  vapidSubject: string;
  pushHttpEndpoints: boolean;
  s3: S3Settings;
}

/** Where the shared file store lives when it is a bucket; `bucket` empty = the local data folder. */
export interface S3Settings {
  bucket: string;
  endpoint: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  prefix: string;
  forcePathStyle: boolean;
}

export type Env = Record<string, string | undefined>;

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

// src/settings.ts and dist/settings.ts both sit one level below the server package.
const serverPackageDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const DEFAULT_DEMO_PASSWORD = 'velinta123';
export const DEFAULT_MAIL_FROM = 'Velinta <no-reply@velinta.local>';
export const DEFAULT_AVATAR_MAX_BYTES = 5 * 1024 * 1024;
export const DEFAULT_MOMENT_PICTURE_MAX_BYTES = 10 * 1024 * 1024;
export const DEFAULT_MOMENT_VIDEO_MAX_BYTES = 100 * 1024 * 1024;
export const DEFAULT_UPLOAD_DAILY_BYTES = 1024 * 1024 * 1024;
export const DEFAULT_UPLOAD_DAILY_FILES = 300;
export const DEFAULT_UPLOAD_UNPUBLISHED_BYTES = 300 * 1024 * 1024;
export const DEFAULT_UPLOAD_MIN_FREE_BYTES = 1024 * 1024 * 1024;
export const DEFAULT_TOKEN_IDLE_DAYS = 30;
export const DEFAULT_DB_READ_WORKERS = 2;
const MAX_DB_READ_WORKERS = 64;
export const DEFAULT_DB_POOL_SIZE = 10;
export const DEFAULT_DB_STATEMENT_TIMEOUT_MS = 5000;
export const DEFAULT_SHUTDOWN_GRACE_SECONDS = 10;
export const DEFAULT_CHAT_STREAMS_PER_MEMBER = 5;
/** 200 pages of 15. */
export const DEFAULT_PAGE_OFFSET_MAX_ROWS = 3000;

// A 200-megapixel phone sensor fits; a decompression bomb declares far more.
export const DEFAULT_PICTURE_MAX_PIXELS = 200_000_000;

export const DEFAULT_LIVE_MAX_SECONDS = 30 * 60;
export const DEFAULT_LIVE_MAX_BYTES = 512 * 1024 * 1024;

export class SettingsError extends Error {}

function text(env: Env, name: string, fallback: string): string {
  const value = env[name]?.trim();
  return value ? value : fallback;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const value = env[name]?.trim().toLowerCase();
  if (!value) return fallback;
  if (['1', 'true', 'on', 'yes'].includes(value)) return true;
  if (['0', 'false', 'off', 'no'].includes(value)) return false;
  throw new SettingsError(`${name} must be on or off, got "${env[name]}"`);
}

function port(env: Env, name = 'PORT', fallback = '8080', min = 0): number {
  const value = text(env, name, fallback);
  const n = Number(value);
  if (!/^\d+$/.test(value) || n > 65535 || n < min) {
    throw new SettingsError(`${name} must be a number from ${min} to 65535, got "${value}"`);
  }
  return n;
}

function positiveInteger(env: Env, name: string, fallback: number): number {
  const value = text(env, name, String(fallback));
  const n = Number(value);
  if (!/^\d+$/.test(value) || n < 1 || !Number.isSafeInteger(n)) {
    throw new SettingsError(`${name} must be a whole number above 0, got "${value}"`);
  }
  return n;
}

function countUpTo(env: Env, name: string, fallback: number, max: number): number {
  const value = text(env, name, String(fallback));
  const n = Number(value);
  if (!/^\d+$/.test(value) || n > max) throw new SettingsError(`${name} must be a whole number from 0 to ${max}, got "${value}"`);
  return n;
}

// Secrets are taken as given: surrounding spaces may belong to a password.
function secret(env: Env, name: string): string {
  return env[name] ?? '';
}

function trustProxy(env: Env): TrustProxy {
  const value = env.TRUST_PROXY?.trim();
  if (!value) return false;
  const lower = value.toLowerCase();
  if (['0', 'false', 'off', 'no'].includes(lower)) return false;
  if (['true', 'on', 'yes'].includes(lower)) return true;
  if (/^\d+$/.test(value)) return Number(value);
  return value;
}

function publicUrl(env: Env): string {
  const value = text(env, 'PUBLIC_URL', '');
  if (!value) return '';
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(`PUBLIC_URL must be an absolute http(s) address, got "${value}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SettingsError(`PUBLIC_URL must be an absolute http(s) address, got "${value}"`);
  }
  return value.replace(/\/+$/, '');
}

function s3Settings(env: Env): S3Settings {
  const endpoint = text(env, 'S3_ENDPOINT', '');
  if (endpoint && !/^https?:\/\/[^/]/i.test(endpoint)) throw new SettingsError(`S3_ENDPOINT must be an http(s) address, got "${endpoint}"`);
  const prefix = text(env, 'S3_PREFIX', '').replace(/^\/+/, '');
  return {
    bucket: text(env, 'S3_BUCKET', ''),
    endpoint: endpoint.replace(/\/+$/, ''),
    region: text(env, 'S3_REGION', 'us-east-1'),
    accessKeyId: text(env, 'S3_ACCESS_KEY_ID', ''),
    secretAccessKey: secret(env, 'S3_SECRET_ACCESS_KEY'),
    prefix: prefix && !prefix.endsWith('/') ? `${prefix}/` : prefix,
    forcePathStyle: flag(env, 'S3_FORCE_PATH_STYLE', false),
  };
}

function serverNames(env: Env): string[] {
  const names = text(env, 'SERVER_NAMES', '')
    .split(',')
    .map((name) => name.trim().toLowerCase())
    .filter(Boolean);
  for (const name of names) {
    if (!/^[a-z0-9.-]+$/.test(name)) throw new SettingsError(`SERVER_NAMES must list host names without ports, got "${name}"`);
  }
  return names;
}

function corsOrigins(env: Env): string[] {
  const list = text(env, 'CORS_ORIGINS', '')
    .split(',')
    .map((origin) => origin.trim())
    .filter(Boolean);
  return list.map((origin) => {
    let url: URL | undefined;
    try {
      url = new URL(origin);
    } catch {
      // reported below
    }
    if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.origin !== origin.replace(/\/+$/, '').toLowerCase()) {
      throw new SettingsError(`CORS_ORIGINS must list origins like https://app.example (no path), got "${origin}"`);
    }
    return url.origin;
  });
}

// rtmp(s)://host/app/stream, the query (txSecret, txTime) optional.
function livePushUrl(env: Env): string {
  const value = text(env, 'LIVE_PUSH_URL', '');
  if (value && !/^rtmps?:\/\/[^/?#\s]+\/[^/?#\s]+\/[^/?#\s]+(\?[^#\s]*)?$/i.test(value)) {
    throw new SettingsError(`LIVE_PUSH_URL must be empty or an address like rtmp://host/live/123456?txSecret=…&txTime=…`);
  }
  return value;
}

function databaseUrl(env: Env): string {
  const value = text(env, 'DATABASE_URL', '');
  if (value && !/^postgres(ql)?:\/\//i.test(value)) {
    throw new SettingsError('DATABASE_URL must be empty (SQLite) or a postgres:// address');
  }
  return value;
}

export const DEFAULT_VAPID_SUBJECT = 'mailto:admin@velinta.local';

export function loadSettings(env: Env = process.env): Settings {
  const logLevel = text(env, 'LOG_LEVEL', 'info').toLowerCase();
  if (!LOG_LEVELS.includes(logLevel)) throw new SettingsError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  return {
    port: port(env),
    host: text(env, 'HOST', '127.0.0.1'),
    dataDir: path.resolve(text(env, 'DATA_DIR', './data')),
    appDir: path.resolve(text(env, 'APP_DIR', path.join(serverPackageDir, '..', 'app', 'dist'))),
    databaseUrl: databaseUrl(env),
    dbReadWorkers: countUpTo(env, 'DB_READ_WORKERS', DEFAULT_DB_READ_WORKERS, MAX_DB_READ_WORKERS),
    dbPoolSize: positiveInteger(env, 'DB_POOL_SIZE', DEFAULT_DB_POOL_SIZE),
    dbStatementTimeoutMs: positiveInteger(env, 'DB_STATEMENT_TIMEOUT_MS', DEFAULT_DB_STATEMENT_TIMEOUT_MS),
    shutdownGraceSeconds: countUpTo(env, 'SHUTDOWN_GRACE_SECONDS', DEFAULT_SHUTDOWN_GRACE_SECONDS, 3600),
    chatStreamsPerMember: positiveInteger(env, 'CHAT_STREAMS_PER_MEMBER', DEFAULT_CHAT_STREAMS_PER_MEMBER),
    pageOffsetMaxRows: positiveInteger(env, 'PAGE_OFFSET_MAX_ROWS', DEFAULT_PAGE_OFFSET_MAX_ROWS),
    reportHideThreshold: countUpTo(env, 'REPORT_HIDE_THRESHOLD', 5, 1_000_000),
    deepPageFrom: positiveInteger(env, 'DEEP_PAGE_FROM', 5),
    deepPageBurst: positiveInteger(env, 'DEEP_PAGE_BURST', 5),
    deepPagePerMinute: positiveInteger(env, 'DEEP_PAGE_PER_MINUTE', 30),
    demoCity: text(env, 'DEMO_CITY', '合肥'),
    demoMode: flag(env, 'DEMO_MODE', true),
    demoPassword: text(env, 'DEMO_PASSWORD', DEFAULT_DEMO_PASSWORD),
    logLevel,
    publicUrl: publicUrl(env),
    serverNames: serverNames(env),
    corsOrigins: corsOrigins(env),
    trustProxy: trustProxy(env),
    outsideStandins: flag(env, 'OUTSIDE_STANDINS', true),
    smtpHost: text(env, 'SMTP_HOST', ''),
    smtpPort: port(env, 'SMTP_PORT', '587', 1),
    smtpUser: text(env, 'SMTP_USER', ''),
    smtpPassword: secret(env, 'SMTP_PASSWORD'),
    smtpSecure: flag(env, 'SMTP_SECURE', false),
    mailFrom: text(env, 'MAIL_FROM', DEFAULT_MAIL_FROM),
    avatarMaxBytes: positiveInteger(env, 'AVATAR_MAX_BYTES', DEFAULT_AVATAR_MAX_BYTES),
    momentPictureMaxBytes: positiveInteger(env, 'MOMENT_PICTURE_MAX_BYTES', DEFAULT_MOMENT_PICTURE_MAX_BYTES),
    momentVideoMaxBytes: positiveInteger(env, 'MOMENT_VIDEO_MAX_BYTES', DEFAULT_MOMENT_VIDEO_MAX_BYTES),
    ffmpegPath: text(env, 'FFMPEG_PATH', 'ffmpeg'),
    videoJobs: countUpTo(env, 'VIDEO_JOBS', 2, 16),
    videoJobSeconds: positiveInteger(env, 'VIDEO_JOB_SECONDS', 15 * 60),
    keepOriginalPictures: flag(env, 'KEEP_ORIGINAL_PICTURES', false),
    pictureMaxPixels: positiveInteger(env, 'PICTURE_MAX_PIXELS', DEFAULT_PICTURE_MAX_PIXELS),
    pictureJobs: positiveInteger(env, 'PICTURE_JOBS', 2),
    pictureSeconds: positiveInteger(env, 'PICTURE_SECONDS', 30),
    mediaSigningKey: secret(env, 'MEDIA_SIGNING_KEY'),
    mediaLinkSeconds: positiveInteger(env, 'MEDIA_LINK_SECONDS', 4 * 60 * 60),
    mediaFullLinkSeconds: positiveInteger(env, 'MEDIA_FULL_LINK_SECONDS', 30 * 60),
    privateLinkSeconds: positiveInteger(env, 'PRIVATE_LINK_SECONDS', 60 * 60),
    unpublishedUploadHours: positiveInteger(env, 'UNPUBLISHED_UPLOAD_HOURS', 24),
    uploadDailyBytes: positiveInteger(env, 'UPLOAD_DAILY_BYTES', DEFAULT_UPLOAD_DAILY_BYTES),
    uploadDailyFiles: positiveInteger(env, 'UPLOAD_DAILY_FILES', DEFAULT_UPLOAD_DAILY_FILES),
    uploadUnpublishedBytes: positiveInteger(env, 'UPLOAD_UNPUBLISHED_BYTES', DEFAULT_UPLOAD_UNPUBLISHED_BYTES),
    uploadMinFreeBytes: countUpTo(env, 'UPLOAD_MIN_FREE_BYTES', DEFAULT_UPLOAD_MIN_FREE_BYTES, Number.MAX_SAFE_INTEGER),
    searchShortScanRows: positiveInteger(env, 'SEARCH_SHORT_SCAN_ROWS', 5000),
    wechatAppId: text(env, 'WECHAT_APP_ID', ''),
    wechatAppSecret: secret(env, 'WECHAT_APP_SECRET').trim(),
    mailOutboxOpen: flag(env, 'MAIL_OUTBOX_OPEN', false),
    payFormKey: secret(env, 'PAY_FORM_KEY'),
    tokenIdleDays: positiveInteger(env, 'TOKEN_IDLE_DAYS', DEFAULT_TOKEN_IDLE_DAYS),
    s3: s3Settings(env),
    livePushUrl: livePushUrl(env),
    livePushKey: secret(env, 'LIVE_PUSH_KEY').trim(),
    liveMaxSeconds: positiveInteger(env, 'LIVE_MAX_SECONDS', DEFAULT_LIVE_MAX_SECONDS),
    liveMaxBytes: positiveInteger(env, 'LIVE_MAX_BYTES', DEFAULT_LIVE_MAX_BYTES),
    ...vapidSettings(env),
    pushHttpEndpoints: flag(env, 'PUSH_HTTP_ENDPOINTS', false),
  };
}

const base64urlBytes = (value: string) => (/^[A-Za-z0-9_-]+$/.test(value) ? Buffer.from(value, 'base64url').length : 0);

/** Both keys or neither, each of the size P-256 gives it: a typo stops the start instead of every push. */
function vapidSettings(env: Env): Pick<Settings, 'vapidPublicKey' | 'vapidPrivateKey' | 'vapidSubject'> {
  const publicKey = text(env, 'VAPID_PUBLIC_KEY', '');
  const privateKey = secret(env, 'VAPID_PRIVATE_KEY').trim();
  const subject = text(env, 'VAPID_SUBJECT', DEFAULT_VAPID_SUBJECT);
  if (!publicKey !== !privateKey) throw new SettingsError('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY go together: set both (npm run admin -- push keys) or neither');
  if (publicKey && (base64urlBytes(publicKey) !== 65 || !publicKey.startsWith('B'))) {
    throw new SettingsError('VAPID_PUBLIC_KEY must be an uncompressed P-256 public key in base64url (65 bytes), as `push keys` prints it');
  }
  if (privateKey && base64urlBytes(privateKey) !== 32) {
    throw new SettingsError('VAPID_PRIVATE_KEY must be a P-256 private key in base64url (32 bytes), as `push keys` prints it');
  }
  if (!/^(mailto:[^\s@]+@[^\s@]+|https:\/\/[^\s/]+.*)$/.test(subject)) {
    throw new SettingsError(`VAPID_SUBJECT must be a mailto: address or an https: address, got "${subject}"`);
  }
  return { vapidPublicKey: publicKey, vapidPrivateKey: privateKey, vapidSubject: subject };
}

/** Start-up warnings about settings that work but expose more than their owner may think. */
export function exposureWarnings(settings: Pick<Settings, 'demoMode' | 'host' | 'mailOutboxOpen' | 'outsideStandins'>): string[] {
  const warnings: string[] = [];
  if (settings.demoMode && !isLoopbackHost(settings.host)) {
    warnings.push(
      `DEMO_MODE is on while HOST ${settings.host} lets other machines in: the demo accounts and the payment stand-in, which pays without money, are open to the network. Keep DEMO_MODE for trials.`,
    );
    if (settings.outsideStandins && settings.mailOutboxOpen) {
      warnings.push('MAIL_OUTBOX_OPEN is on: anyone who reaches this server can read every captcha and password-reset code in the outbox.');
    }
  }
  return warnings;
}

export interface MissingSetting {
  name: string;
  why: string;
}

/**
 * What a server outside demo mode cannot do without. Demo mode lives with the stand-ins (addresses from the
 * request, mail kept in the outbox); a real deployment must say where it is reached and how it sends mail.
 */
export function missingProductionSettings(settings: Pick<Settings, 'demoMode' | 'publicUrl' | 'smtpHost' | 'mailFrom'>): MissingSetting[] {
  if (settings.demoMode) return [];
  const missing: MissingSetting[] = [];
  if (!settings.publicUrl) missing.push({ name: 'PUBLIC_URL', why: 'the public address put into links, payment pages and pictures' });
  if (!settings.smtpHost) missing.push({ name: 'SMTP_HOST', why: 'the mail server that sends registration captchas' });
  if (settings.mailFrom === DEFAULT_MAIL_FROM) missing.push({ name: 'MAIL_FROM', why: 'a sender address of your own domain for that mail' });
  return missing;
}
