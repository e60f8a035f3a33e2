/*
 * Pins how environment variables become settings, in three groups: the defaults, accepted values
 * with their normalised form, and refused values. Each case hands its own small object to
 * loadSettings, so the cases share no state and need no order or server. A new setting usually
 * needs an entry in each group.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadSettings } from '../src/settings.js';

describe('loadSettings', () => {
  it('runs the local demo with no environment at all', () => {
    // The environment is passed in explicitly, so variables set on the machine running the tests
    // do not change the result.
    const s = loadSettings({});
    // toMatchObject ignores keys that are not listed, so a new setting goes unnoticed until it is
    // added here. The data folder is resolved from the working directory, whereas the app folder,
    // checked separately below, is found from this test's own location: two levels up from
    // server/test, then app/dist.
    expect(s).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: path.resolve('data'),
      databaseUrl: '',
      dbReadWorkers: 2,
      demoCity: '合肥',
      demoMode: true,
      demoPassword: 'velinta123',
      logLevel: 'info',
      publicUrl: '',
      serverNames: [],
      corsOrigins: [],
      trustProxy: false,
      outsideStandins: true,
      smtpHost: '',
      smtpPort: 587,
      smtpUser: '',
      smtpPassword: '',
      smtpSecure: false,
      mailFrom: 'Velinta <no-reply@velinta.local>',
      avatarMaxBytes: 5 * 1024 * 1024,
      momentPictureMaxBytes: 10 * 1024 * 1024,
      momentVideoMaxBytes: 100 * 1024 * 1024,
      ffmpegPath: 'ffmpeg',
      wechatAppId: '',
      wechatAppSecret: '',
      mailOutboxOpen: false,
      tokenIdleDays: 30,
      livePushUrl: '',
      livePushKey: '',
      liveMaxSeconds: 1800,
      liveMaxBytes: 512 * 1024 * 1024,
    });
    // Resolved from the server package itself, wherever the process was started.
    expect(s.appDir).toBe(path.resolve(import.meta.dirname, '..', '..', 'app', 'dist'));
  });

  // Several rows pin a normalisation. Blank text falls back to the default, as with DEMO_CITY.
  // Switches and log levels ignore case. URLs and origins lose a trailing slash. Server names are
  // trimmed and lower-cased, and the empty item after the last comma is dropped. The SMTP password
  // keeps its spaces, since they may belong to it. TRUST_PROXY can yield a boolean, a number or a
  // string, so '2' must become the number 2 and an address list must stay text.
  it.each([
    [{ PORT: '9000' }, { port: 9000 }],
    [{ PORT: '0' }, { port: 0 }],
    [{ HOST: '0.0.0.0' }, { host: '0.0.0.0' }],
    [{ DATA_DIR: '/var/velinta' }, { dataDir: '/var/velinta' }],
    [{ APP_DIR: 'dist-app' }, { appDir: path.resolve('dist-app') }],
    [{ DEMO_MODE: 'off' }, { demoMode: false }],
    [{ DEMO_MODE: '0' }, { demoMode: false }],
    [{ DEMO_MODE: 'YES' }, { demoMode: true }],
    [{ DEMO_CITY: '上海' }, { demoCity: '上海' }],
    [{ DEMO_CITY: '  ' }, { demoCity: '合肥' }],
    [{ LOG_LEVEL: 'WARN' }, { logLevel: 'warn' }],
    [{ PUBLIC_URL: 'https://velinta.example/' }, { publicUrl: 'https://velinta.example' }],
    [{ SERVER_NAMES: ' Velinta.LAN, phone.local ,' }, { serverNames: ['velinta.lan', 'phone.local'] }],
    [{ CORS_ORIGINS: 'https://app.example, http://localhost:5173/' }, { corsOrigins: ['https://app.example', 'http://localhost:5173'] }],
    [{ TRUST_PROXY: 'on' }, { trustProxy: true }],
    [{ TRUST_PROXY: 'false' }, { trustProxy: false }],
    [{ TRUST_PROXY: '2' }, { trustProxy: 2 }],
    [{ TRUST_PROXY: '127.0.0.1,10.0.0.0/8' }, { trustProxy: '127.0.0.1,10.0.0.0/8' }],
    [{ DATABASE_URL: 'postgres://u:p@db:5432/velinta' }, { databaseUrl: 'postgres://u:p@db:5432/velinta' }],
    [{ DB_READ_WORKERS: '0' }, { dbReadWorkers: 0 }],
    [{ DB_READ_WORKERS: '8' }, { dbReadWorkers: 8 }],
    [{ OUTSIDE_STANDINS: 'off' }, { outsideStandins: false }],
    [{ SMTP_HOST: 'smtp.example.cn', SMTP_PORT: '465', SMTP_SECURE: 'on' }, { smtpHost: 'smtp.example.cn', smtpPort: 465, smtpSecure: true }],
    [{ SMTP_USER: 'mailer', SMTP_PASSWORD: ' pass with spaces ' }, { smtpUser: 'mailer', smtpPassword: ' pass with spaces ' }],
    [{ MAIL_FROM: 'Velinta <hi@velinta.example>' }, { mailFrom: 'Velinta <hi@velinta.example>' }],
    [{ AVATAR_MAX_BYTES: '1048576' }, { avatarMaxBytes: 1048576 }],
    [{ MOMENT_PICTURE_MAX_BYTES: '2048', MOMENT_VIDEO_MAX_BYTES: '4096' }, { momentPictureMaxBytes: 2048, momentVideoMaxBytes: 4096 }],
    [{ FFMPEG_PATH: '/opt/ffmpeg/bin/ffmpeg' }, { ffmpegPath: '/opt/ffmpeg/bin/ffmpeg' }],
    [{ WECHAT_APP_ID: 'wx123', WECHAT_APP_SECRET: 's3cret' }, { wechatAppId: 'wx123', wechatAppSecret: 's3cret' }],
    [{ MAIL_OUTBOX_OPEN: 'on' }, { mailOutboxOpen: true }],
    [{ TOKEN_IDLE_DAYS: '7' }, { tokenIdleDays: 7 }],
    [{ LIVE_PUSH_URL: 'rtmp://push.example.cn/live/123456' }, { livePushUrl: 'rtmp://push.example.cn/live/123456' }],
    [
      { LIVE_PUSH_URL: 'rtmp://push.example.cn/live/123456?txSecret=0123456789abcdef0123456789abcdef&txTime=5FE3B2C0' },
      { livePushUrl: 'rtmp://push.example.cn/live/123456?txSecret=0123456789abcdef0123456789abcdef&txTime=5FE3B2C0' },
    ],
    [{ LIVE_PUSH_KEY: 'k3y', LIVE_MAX_SECONDS: '60', LIVE_MAX_BYTES: '1024' }, { livePushKey: 'k3y', liveMaxSeconds: 60, liveMaxBytes: 1024 }],
  ])('reads %o', (env, expected) => {
    // Only the keys named in the row are compared; the other settings keep their defaults and are
    // not checked here.
    expect(loadSettings(env)).toMatchObject(expected);
  });

  // Numbers must be whole strings of digits within range, so '5MB' and '30d' are refused instead
  // of being read as 5 and 30. Zero depends on the setting: PORT and DB_READ_WORKERS accept it
  // above, while SMTP_PORT, the size limits and the lifetimes do not. Server names take neither
  // scheme nor port. Origins need http or https and no path, and the wildcard is refused. The push
  // address must be rtmp with two path parts, so /live/123456 passes and /123456 alone does not.
  it.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ PORT: '-1' }, /PORT/],
    [{ DEMO_MODE: 'maybe' }, /DEMO_MODE/],
    [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL/],
    [{ PUBLIC_URL: 'velinta.example' }, /PUBLIC_URL/],
    [{ PUBLIC_URL: 'ftp://velinta.example' }, /PUBLIC_URL/],
    [{ DATABASE_URL: 'mysql://x' }, /DATABASE_URL/],
    [{ DB_READ_WORKERS: '-1' }, /DB_READ_WORKERS/],
    [{ DB_READ_WORKERS: 'two' }, /DB_READ_WORKERS/],
    [{ DB_READ_WORKERS: '65' }, /DB_READ_WORKERS/],
    [{ SMTP_PORT: '0' }, /SMTP_PORT/],
    [{ SMTP_PORT: 'smtp' }, /SMTP_PORT/],
    [{ SMTP_SECURE: 'sometimes' }, /SMTP_SECURE/],
    [{ AVATAR_MAX_BYTES: '0' }, /AVATAR_MAX_BYTES/],
    [{ AVATAR_MAX_BYTES: '5MB' }, /AVATAR_MAX_BYTES/],
    [{ MOMENT_PICTURE_MAX_BYTES: '0' }, /MOMENT_PICTURE_MAX_BYTES/],
    [{ MOMENT_VIDEO_MAX_BYTES: '100MB' }, /MOMENT_VIDEO_MAX_BYTES/],
    [{ MAIL_OUTBOX_OPEN: 'maybe' }, /MAIL_OUTBOX_OPEN/],
    [{ TOKEN_IDLE_DAYS: '0' }, /TOKEN_IDLE_DAYS/],
    [{ TOKEN_IDLE_DAYS: '30d' }, /TOKEN_IDLE_DAYS/],
    [{ SERVER_NAMES: 'velinta.lan:8080' }, /SERVER_NAMES/],
    [{ SERVER_NAMES: 'http://velinta.lan' }, /SERVER_NAMES/],
    [{ CORS_ORIGINS: '*' }, /CORS_ORIGINS/],
    [{ CORS_ORIGINS: 'app.example' }, /CORS_ORIGINS/],
    [{ CORS_ORIGINS: 'https://app.example/h5/' }, /CORS_ORIGINS/],
    [{ CORS_ORIGINS: 'ftp://app.example' }, /CORS_ORIGINS/],
    [{ LIVE_PUSH_URL: 'http://push.example.cn/live/1' }, /LIVE_PUSH_URL/],
    [{ LIVE_PUSH_URL: 'rtmp://push.example.cn/123456' }, /LIVE_PUSH_URL/],
    [{ LIVE_MAX_SECONDS: '0' }, /LIVE_MAX_SECONDS/],
  ])('refuses %o with a message naming the setting', (env, message) => {
    // The call is wrapped in a function so that expect can catch the error. The pattern asks only
    // for the variable's name, which leaves the rest of the wording free to change.
    expect(() => loadSettings(env)).toThrow(message);
  });
});
