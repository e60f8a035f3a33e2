import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { systemClock } from '../clock.js';
import { openDatabase, type Db } from '../db/database.js';
import { migrateToLatest } from '../db/migrate.js';
import { loadSettings } from '../settings.js';
import { AdminError, usageError, type AdminContext, type Area } from './cli.js';
import { withdrawals } from './withdrawals.js';

/** The areas of the tool; a new area is one file, one import and one entry here. */
export const AREAS: Area[] = [withdrawals];

export interface Io {
  out(text: string): void;
  err(text: string): void;
  /** One answer to a yes/no question; no answer is a no. */
  ask(question: string): Promise<boolean>;
}

function askOnStdin(question: string): Promise<boolean> {
  return new Promise((resolve) => {
    const rl = readline.createInterface({ input: process.stdin, terminal: false });
    let answered = false;
    process.stderr.write(`${question} [y/N] `);
    rl.once('line', (line) => {
      answered = true;
      rl.close();
      resolve(/^\s*(y|yes|是)\s*$/i.test(line));
    });
    rl.once('close', () => {
      if (!answered) resolve(false);
    });
  });
}

const processIo: Io = {
  out: (text) => process.stdout.write(`${text}\n`),
  err: (text) => process.stderr.write(`${text}\n`),
  ask: askOnStdin,
};

export function help(): string {
  const lines = ['Usage: npm run admin -- <area> <verb> [arguments] [--json] [--yes]', '', 'Areas and verbs:'];
  for (const area of AREAS) {
    lines.push(`  ${area.name}: ${area.summary}`);
    for (const v of area.verbs) lines.push(`    ${[v.name, ...(v.args ?? [])].join(' ').padEnd(14)} ${v.summary}${v.destructive ? ' (asks first)' : ''}`);
  }
  lines.push('', '--json prints the result as JSON; --yes answers the question of a verb that asks first.');
  lines.push('The tool reads the same settings as the server (DATA_DIR, DATABASE_URL).');
  return lines.join('\n');
}

/** Runs one command; the exit code: 0 done, 1 refused, 2 called wrongly. */
export async function runAdmin(argv: string[], env: NodeJS.ProcessEnv, io: Io = processIo): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      strict: true,
      options: { json: { type: 'boolean' }, yes: { type: 'boolean' }, help: { type: 'boolean', short: 'h' }, all: { type: 'boolean' }, status: { type: 'string' } },
    });
  } catch (err) {
    io.err(`admin: ${(err as Error).message}`);
    return 2;
  }
  const [areaName, verbName, ...args] = parsed.positionals;
  if (!areaName || parsed.values.help) {
    io.out(help());
    return 0;
  }
  let db: Db | undefined;
  try {
    const area = AREAS.find((a) => a.name === areaName);
    if (!area) throw usageError(`unknown area "${areaName}"; areas: ${AREAS.map((a) => a.name).join(', ')}`);
    const verb = area.verbs.find((v) => v.name === verbName);
    if (!verb) throw usageError(`unknown verb "${verbName ?? ''}" in ${area.name}; verbs: ${area.verbs.map((v) => v.name).join(', ')}`);
    const settings = loadSettings(env);
    db = await openDatabase(settings);
    await migrateToLatest(db);
    const opened = db;
    const ctx: AdminContext = { db: opened, settings, clock: systemClock, confirm: async (q) => parsed.values.yes === true || io.ask(q) };
    const result = await verb.run(ctx, { args, options: parsed.values });
    io.out(parsed.values.json ? JSON.stringify(result.data, null, 2) : result.text.join('\n'));
    return 0;
  } catch (err) {
    if (!(err instanceof AdminError)) throw err;
    io.err(`admin: ${err.message}`);
    if (parsed.values.json) io.out(JSON.stringify({ error: err.message }));
    return err.exitCode;
  } finally {
    await db?.destroy();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  // Through npm (`npm run admin -- …`) the working folder is the server package's; DATA_DIR and the like mean the
  // folder the operator typed the command in.
  if (process.env.INIT_CWD) process.chdir(process.env.INIT_CWD);
  runAdmin(process.argv.slice(2), process.env).then(
    (code) => {
      process.exitCode = code;
    },
    (err) => {
      console.error(err);
      process.exitCode = 1;
    },
  );
}
