import { missingProductionSettings, type Settings } from '../settings.js';
import type { Verb } from './cli.js';

type Shown = 'plain' | 'secret' | 'address';

// Every setting the server reads, by its environment name; secrets are only said to be set.
const SETTINGS: Array<[string, keyof Settings, Shown?]> = [
  ['PORT', 'port'],
  ['HOST', 'host'],
  ['DATA_DIR', 'dataDir'],
  ['APP_DIR', 'appDir'],
  ['DATABASE_URL', 'databaseUrl', 'address'],
  ['DEMO_MODE', 'demoMode'],
  ['DEMO_PASSWORD', 'demoPassword', 'secret'],
  ['DEMO_CITY', 'demoCity'],
  ['LOG_LEVEL', 'logLevel'],
  ['PUBLIC_URL', 'publicUrl'],
  ['SERVER_NAMES', 'serverNames'],
  ['CORS_ORIGINS', 'corsOrigins'],
  ['TRUST_PROXY', 'trustProxy'],
  ['OUTSIDE_STANDINS', 'outsideStandins'],
  ['SMTP_HOST', 'smtpHost'],
  ['SMTP_PORT', 'smtpPort'],
  ['SMTP_USER', 'smtpUser'],
  ['SMTP_PASSWORD', 'smtpPassword', 'secret'],
  ['SMTP_SECURE', 'smtpSecure'],
  ['MAIL_FROM', 'mailFrom'],
  ['AVATAR_MAX_BYTES', 'avatarMaxBytes'],
  ['MOMENT_PICTURE_MAX_BYTES', 'momentPictureMaxBytes'],
  ['MOMENT_VIDEO_MAX_BYTES', 'momentVideoMaxBytes'],
  ['FFMPEG_PATH', 'ffmpegPath'],
  ['WECHAT_APP_ID', 'wechatAppId'],
  ['WECHAT_APP_SECRET', 'wechatAppSecret', 'secret'],
  ['MAIL_OUTBOX_OPEN', 'mailOutboxOpen'],
  ['TOKEN_IDLE_DAYS', 'tokenIdleDays'],
];

function shown(value: unknown, how: Shown = 'plain'): string {
  if (how === 'secret') return value ? '(set, hidden)' : '';
  if (how === 'address' && typeof value === 'string' && value) {
    // A database address may carry its password: keep everything else.
    try {
      const url = new URL(value);
      if (url.password) url.password = '***';
      return url.toString();
    } catch {
      return '(set, hidden)';
    }
  }
  if (typeof value === 'boolean') return value ? 'on' : 'off';
  if (Array.isArray(value)) return value.join(',');
  return String(value);
}

export const check: Verb = {
  name: 'check',
  summary: 'print the settings in force and whether production has what it needs',
  noDatabase: true,
  notes: [
    'Reads the same environment as the server. With DEMO_MODE=off the server refuses to start while a',
    'setting listed under "missing" is empty; this command then exits with 1.',
  ],
  async run(ctx) {
    const env = process.env;
    const rows = SETTINGS.map(([name, key, how]) => ({
      name,
      value: shown(ctx.settings[key], how),
      from: env[name]?.trim() ? 'environment' : 'default',
    }));
    const missing = missingProductionSettings(ctx.settings);
    const ready = missing.length === 0;
    const width = Math.max(...rows.map((r) => r.name.length));
    const text = [
      ...rows.map((r) => `${r.name.padEnd(width)}  ${r.value || '(empty)'}${r.from === 'default' ? '  [default]' : ''}`),
      '',
      ctx.settings.demoMode
        ? 'DEMO_MODE is on: demo accounts, the mail outbox and the payment stand-in are served; fine for trials only.'
        : ready
          ? 'DEMO_MODE is off and every setting production needs is set.'
          : ['DEMO_MODE is off and the server will not start; missing:', ...missing.map((m) => `  ${m.name}: ${m.why}`)].join('\n'),
    ];
    return { data: { demo_mode: ctx.settings.demoMode, ready, missing, settings: rows }, text, exitCode: ready ? 0 : 1 };
  },
};
