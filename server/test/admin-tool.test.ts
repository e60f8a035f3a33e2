import { execFileSync, spawn } from 'node:child_process';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { runTool, runToolCommand } from './admin-support.js';
import { tempDir } from './support.js';

let dataDir: string;
beforeAll(() => {
  dataDir = path.join(tempDir('velinta-admin-tool-'), 'data');
});

const tool = (args: string[], env = {}) => runTool(args, { DATA_DIR: dataDir, ...env });
// The tool as operators start it, its own process: what it prints and the exit code the process ends with.
const command = (args: string[], env = {}) => runToolCommand(args, { DATA_DIR: dataDir, ...env });
const hasFfmpeg = (() => {
  try {
    return /libx264/.test(execFileSync('ffmpeg', ['-hide_banner', '-encoders'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }));
  } catch {
    return false;
  }
})();

describe('help and mistakes', () => {
  it.each([
    [[], /Areas:[\s\S]*members[\s\S]*Commands:[\s\S]*check/],
    [['--help'], /Usage: npm run admin -- <area> <verb>/],
    [['members', '--help'], /Verbs:[\s\S]*find[\s\S]*disable .*\(asks first\)/],
    [['members', 'disable', '--help'], /--reason <text>[\s\S]*--yes[\s\S]*Asks for confirmation first/],
    [['check', '--help'], /Usage: npm run admin -- check/],
  ])('%j prints help and exits 0', async (args, pattern) => {
    const run = await tool(args);
    expect(run.code).toBe(0);
    expect(run.stdout).toMatch(pattern);
  });

  it.each([
    [['nowhere'], /unknown area "nowhere"; areas: members/],
    [['members', 'nothing'], /unknown verb "nothing" in members; verbs: find, show/],
    [['members', 'show'], /members show: missing <user>/],
    [['members', 'show', '1', '2'], /unexpected argument "2"/],
    [['members', 'find', 'x', '--colour', 'red'], /Unknown option '--colour'/],
    [['members', 'disable', '1', '--yes'], /--reason is required/],
  ])('%j is a usage error (exit 2) that says what is wrong', async (args, pattern) => {
    const run = await tool(args);
    expect(run.code).toBe(2);
    expect(run.stderr).toMatch(pattern);
    expect(run.stdout).toBe('');
  });

  it('reports bad settings as the server does, and answers JSON errors under --json (run as its own process)', async () => {
    const bad = await command(['members', 'find', 'x'], { DEMO_MODE: 'maybe' });
    expect(bad.code).toBe(2);
    expect(bad.stderr).toMatch(/DEMO_MODE must be on or off/);
    const missing = await command(['members', 'show', '999', '--json']);
    expect(missing.code).toBe(1);
    expect(missing.json()).toEqual({ error: '用户不存在：999' });
  });
});

describe('check and the production start', () => {
  const production = {
    DEMO_MODE: 'off',
    PUBLIC_URL: 'https://velinta.example',
    SMTP_HOST: 'smtp.velinta.example',
    MAIL_FROM: 'Velinta <no-reply@velinta.example>',
    SMTP_PASSWORD: 'hunter2-very-secret',
    DATABASE_URL: 'postgres://velinta:db-secret-pw@db.internal:5432/velinta',
    LIVE_PUSH_URL: 'rtmp://ingest.example/live/s1?txSecret=live-secret-sig&txTime=65f0',
  };

  it('prints the settings in force without the secrets, and exits 0 when production has what it needs', async () => {
    const run = await tool(['check'], production);
    expect(run.code).toBe(0);
    expect(run.stdout).toMatch(/^PUBLIC_URL\s+https:\/\/velinta\.example$/m);
    expect(run.stdout).toMatch(/^SMTP_PASSWORD\s+\(set, hidden\)$/m);
    expect(run.stdout).toMatch(/^DATABASE_URL\s+postgres:\/\/velinta:\*\*\*@db\.internal:5432\/velinta$/m);
    expect(run.stdout).not.toContain('hunter2');
    expect(run.stdout).not.toContain('db-secret-pw');
    expect(run.stdout).toMatch(/^LIVE_PUSH_URL\s+rtmp:\/\/ingest\.example\/live\/s1\?txSecret=\*\*\*&txTime=65f0$/m);
    expect(run.stdout).not.toContain('live-secret-sig');
    expect(run.stdout).toMatch(/every setting production needs is set/);
  });

  it.each([
    [{ PUBLIC_URL: '' }, ['PUBLIC_URL']],
    [{ SMTP_HOST: '', MAIL_FROM: '' }, ['SMTP_HOST', 'MAIL_FROM']],
  ])('with %j missing, check exits 1 and the server refuses to start, naming them', async (gap, names) => {
    const env = { ...production, ...gap };
    const run = await tool(['check', '--json'], env);
    expect(run.code).toBe(1);
    expect(run.json()).toMatchObject({ demo_mode: false, ready: false });
    expect(run.json().missing.map((m: { name: string }) => m.name)).toEqual(names);

    const start = await startServer({ ...env, DATA_DIR: dataDir, PORT: '0' });
    expect(start.code).toBe(2);
    for (const name of names) expect(start.stderr).toContain(name);
    expect(start.stderr).toMatch(/DEMO_MODE is off/);
  });

  const ffmpegCases: Array<[string, Record<string, string>, boolean, RegExp]> = [
    ['a missing ffmpeg', { FFMPEG_PATH: '/nowhere/ffmpeg' }, false, /moment videos are served as they were uploaded/],
    ...(hasFfmpeg ? [['the machine’s ffmpeg', { FFMPEG_PATH: 'ffmpeg' }, true, /moment videos are transcoded/] as [string, Record<string, string>, boolean, RegExp]] : []),
  ];
  it.each(ffmpegCases)('says whether %s can transcode moment videos', async (_name, env, transcodes, said) => {
    const run = await tool(['check', '--json'], { ...production, ...env });
    expect(run.json().ffmpeg_transcodes).toBe(transcodes);
    expect((await tool(['check'], { ...production, ...env })).stdout).toMatch(said);
  });

  it('lets a complete production setup start', async () => {
    const start = await startServer({ ...production, DATABASE_URL: '', DATA_DIR: dataDir, PORT: '0' }, /Velinta is running/);
    expect(start.code).toBe('started');
  });
});

/** Starts the server; resolves with its exit code, or 'started' (and stops it) once `until` shows on stdout. */
function startServer(env: Record<string, string>, until?: RegExp): Promise<{ code: number | 'started'; stderr: string }> {
  const serverDir = path.resolve(import.meta.dirname, '..');
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: { PATH: process.env.PATH, HOME: process.env.HOME, LOG_LEVEL: 'silent', ...env },
    });
    let stdout = '';
    let stderr = '';
    let started = false;
    const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
    child.stdout.on('data', (chunk) => {
      stdout += chunk;
      if (until && until.test(stdout) && !started) {
        started = true;
        child.kill('SIGTERM');
      }
    });
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code: started ? 'started' : (code ?? -1), stderr });
    });
  });
}

