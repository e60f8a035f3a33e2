/*
 * Prints the settings in force and tells whether production could start with them. Two tables map
 * each key of the loaded settings to its environment name and to how openly it may be printed.
 * `run` turns both into rows through `shown`, which masks values before they reach either the text
 * or the JSON result. It then adds what is missing for production and whether ffmpeg can
 * transcode, and derives the exit code from the missing list.
 */
import { missingProductionSettings, type S3Settings, type Settings } from '../settings.js';
import { canTranscode } from '../modules/media/videos.js';
import type { Verb } from './cli.js';

/**
 * Left out of a table entry, this falls back to 'plain', which prints the value in full: a new
 * setting holding a credential must be marked 'secret' or 'address' explicitly.
 */
type Shown = 'plain' | 'secret' | 'address';

// Every setting the server reads, by its environment name (a new setting must be named here to compile); secrets are
// only said to be set.
const SETTINGS: Record<Exclude<keyof Settings, 's3'>, [string, Shown?]> = {
  port: ['PORT'],
  host: ['HOST'],
  dataDir: ['DATA_DIR'],
  appDir: ['APP_DIR'],
  databaseUrl: ['DATABASE_URL', 'address'],
  dbReadWorkers: ['DB_READ_WORKERS'],
  dbPoolSize: ['DB_POOL_SIZE'],
  dbStatementTimeoutMs: ['DB_STATEMENT_TIMEOUT_MS'],
  shutdownGraceSeconds: ['SHUTDOWN_GRACE_SECONDS'],
  chatStreamsPerMember: ['CHAT_STREAMS_PER_MEMBER'],
  pageOffsetMaxRows: ['PAGE_OFFSET_MAX_ROWS'],
  reportHideThreshold: ['REPORT_HIDE_THRESHOLD'],
  deepPageFrom: ['DEEP_PAGE_FROM'],
  deepPageBurst: ['DEEP_PAGE_BURST'],
  deepPagePerMinute: ['DEEP_PAGE_PER_MINUTE'],
  demoCity: ['DEMO_CITY'],
  demoMode: ['DEMO_MODE'],
  demoPassword: ['DEMO_PASSWORD', 'secret'],
  logLevel: ['LOG_LEVEL'],
  publicUrl: ['PUBLIC_URL'],
  serverNames: ['SERVER_NAMES'],
  corsOrigins: ['CORS_ORIGINS'],
  trustProxy: ['TRUST_PROXY'],
  outsideStandins: ['OUTSIDE_STANDINS'],
  smtpHost: ['SMTP_HOST'],
  smtpPort: ['SMTP_PORT'],
  smtpUser: ['SMTP_USER'],
  smtpPassword: ['SMTP_PASSWORD', 'secret'],
  smtpSecure: ['SMTP_SECURE'],
  mailFrom: ['MAIL_FROM'],
  avatarMaxBytes: ['AVATAR_MAX_BYTES'],
  momentPictureMaxBytes: ['MOMENT_PICTURE_MAX_BYTES'],
  momentVideoMaxBytes: ['MOMENT_VIDEO_MAX_BYTES'],
  ffmpegPath: ['FFMPEG_PATH'],
  videoJobs: ['VIDEO_JOBS'],
  videoJobSeconds: ['VIDEO_JOB_SECONDS'],
  keepOriginalPictures: ['KEEP_ORIGINAL_PICTURES'],
  pictureMaxPixels: ['PICTURE_MAX_PIXELS'],
  pictureJobs: ['PICTURE_JOBS'],
  pictureSeconds: ['PICTURE_SECONDS'],
  mediaSigningKey: ['MEDIA_SIGNING_KEY', 'secret'],
  mediaLinkSeconds: ['MEDIA_LINK_SECONDS'],
  mediaFullLinkSeconds: ['MEDIA_FULL_LINK_SECONDS'],
  privateLinkSeconds: ['PRIVATE_LINK_SECONDS'],
  unpublishedUploadHours: ['UNPUBLISHED_UPLOAD_HOURS'],
  uploadDailyBytes: ['UPLOAD_DAILY_BYTES'],
  uploadDailyFiles: ['UPLOAD_DAILY_FILES'],
  uploadUnpublishedBytes: ['UPLOAD_UNPUBLISHED_BYTES'],
  uploadMinFreeBytes: ['UPLOAD_MIN_FREE_BYTES'],
  searchShortScanRows: ['SEARCH_SHORT_SCAN_ROWS'],
  wechatAppId: ['WECHAT_APP_ID'],
  wechatAppSecret: ['WECHAT_APP_SECRET', 'secret'],
  mailOutboxOpen: ['MAIL_OUTBOX_OPEN'],
  payFormKey: ['PAY_FORM_KEY', 'secret'],
  tokenIdleDays: ['TOKEN_IDLE_DAYS'],
  livePushUrl: ['LIVE_PUSH_URL', 'address'],
  livePushKey: ['LIVE_PUSH_KEY', 'secret'],
  liveMaxSeconds: ['LIVE_MAX_SECONDS'],
  liveMaxBytes: ['LIVE_MAX_BYTES'],
  vapidPublicKey: ['VAPID_PUBLIC_KEY'],
  vapidPrivateKey: ['VAPID_PRIVATE_KEY', 'secret'],
  vapidSubject: ['VAPID_SUBJECT'],
  pushHttpEndpoints: ['PUSH_HTTP_ENDPOINTS'],
};

// The bucket's settings, kept together in `settings.s3`.
const S3_SETTINGS: Record<keyof S3Settings, [string, Shown?]> = {
  bucket: ['S3_BUCKET'],
  endpoint: ['S3_ENDPOINT', 'address'],
  region: ['S3_REGION'],
  accessKeyId: ['S3_ACCESS_KEY_ID'],
  secretAccessKey: ['S3_SECRET_ACCESS_KEY', 'secret'],
  prefix: ['S3_PREFIX'],
  forcePathStyle: ['S3_FORCE_PATH_STYLE'],
};

/**
 * Unanchored and case-insensitive, so it matches inside longer names: `X-Amz-Signature` is caught
 * by "sign". Harmless names such as `monkey` are hidden as well, which errs towards hiding.
 */
const SECRET_PARAM = /secret|key|token|pass|sign/i;

/**
 * An unset secret gives an empty string, which the text output prints as "(empty)", so an operator
 * can tell unset from hidden.
 */
function shown(value: unknown, how: Shown = 'plain'): string {
  if (how === 'secret') return value ? '(set, hidden)' : '';
  if (how === 'address' && typeof value === 'string' && value) {
    // An address may carry a password or a signed secret: keep everything else.
    try {
      const url = new URL(value);
      if (url.password) url.password = '***';
      // The names are copied first because `set` changes the list being walked: it also drops
      // repeats, so `?token=a&token=b&x=1` becomes `?token=***&x=1`.
      for (const name of [...url.searchParams.keys()]) if (SECRET_PARAM.test(name)) url.searchParams.set(name, '***');
      return url.toString().replace(/%2A%2A%2A/g, '***');
    } catch {
      // A value that does not parse as a URL cannot be masked in part, so none of it is printed.
      return '(set, hidden)';
    }
  }
  if (typeof value === 'boolean') return value ? 'on' : 'off';
  // An empty list joins to an empty string and so reads as "(empty)", while the number 0 becomes
  // "0" and is printed.
  if (Array.isArray(value)) return value.join(',');
  return String(value);
}

/**
 * With `noDatabase` the tool opens neither database nor file store, and reading `ctx.db` or
 * `ctx.store` in `run` would throw.
 */
export const check: Verb = {
  name: 'check',
  summary: 'print the settings in force and whether production has what it needs',
  noDatabase: true,
  notes: [
    'Reads the same environment as the server. With DEMO_MODE=off the server refuses to start while a',
    'setting listed under "missing" is empty; this command then exits with 1.',
  ],
  async run(ctx) {
    const { env } = ctx;
    // The value comes from the parsed settings, but its origin from the raw environment: a
    // variable that is unset or only blanks counts as 'default'.
    const row = (value: unknown, [name, how]: [string, Shown?]) => ({ name, value: shown(value, how), from: env[name]?.trim() ? 'environment' : 'default' });
    // `s3` is a nested object, so its keys need a second pass; rows keep the order of the two
    // tables.
    const rows = [
      ...(Object.entries(SETTINGS) as Array<[Exclude<keyof Settings, 's3'>, [string, Shown?]]>).map(([key, named]) => row(ctx.settings[key], named)),
      ...(Object.entries(S3_SETTINGS) as Array<[keyof S3Settings, [string, Shown?]]>).map(([key, named]) => row(ctx.settings.s3[key], named)),
    ];
    const missing = missingProductionSettings(ctx.settings);
    const transcodes = await canTranscode(ctx.settings.ffmpegPath);
    const ready = missing.length === 0;
    const width = Math.max(...rows.map((r) => r.name.length));
    const text = [
      ...rows.map((r) => `${r.name.padEnd(width)}  ${r.value || '(empty)'}${r.from === 'default' ? '  [default]' : ''}`),
      '',
      transcodes
        ? `ffmpeg (${ctx.settings.ffmpegPath}) makes H.264/AAC: moment videos are transcoded, catalogue imports get an HLS ladder.`
        : `ffmpeg (${ctx.settings.ffmpegPath}) is missing or cannot make H.264/AAC: moment videos are served as they were uploaded, catalogue imports play the file itself.`,
      ctx.settings.demoMode
        ? 'DEMO_MODE is on: demo accounts, the mail outbox and the payment stand-in are served; fine for trials only.'
        : ready
          ? 'DEMO_MODE is off and every setting production needs is set.'
          : ['DEMO_MODE is off and the server will not start; missing:', ...missing.map((m) => `  ${m.name}: ${m.why}`)].join('\n'),
    ];
    // The rows were masked above, so `--json` reveals no more than the text. The exit code follows
    // `missing` alone; demo mode changes only the closing message.
    return { data: { demo_mode: ctx.settings.demoMode, ready, missing, ffmpeg_transcodes: transcodes, settings: rows }, text, exitCode: ready ? 0 : 1 };
  },
};
