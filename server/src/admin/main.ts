import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { systemClock } from '../clock.js';
import { openDatabase, type Db } from '../db/database.js';
import { migrateToLatest } from '../db/migrate.js';
import { HttpError } from '../http/errors.js';
import { loadSettings, SettingsError, type Settings } from '../settings.js';
import { openFileStore, type FileStore } from '../storage/index.js';
import { AdminError, areaHelp, parseVerb, toolHelp, usageError, verbHelp, type AdminContext, type Area, type Verb } from './cli.js';
import { catalogue } from './catalogue.js';
import { check } from './check.js';
import { community } from './community.js';
import { members } from './members.js';
import { reports } from './reports.js';
import { money } from './money.js';
import { push } from './push.js';
import { site } from './site.js';
import { withdrawals } from './withdrawals.js';

/** The areas in the order the help lists them; a new area is one import and one entry here. */
export const AREAS: Area[] = [members, money, withdrawals, community, reports, site, catalogue, push];
/** Commands that stand on their own, without an area. */
export const COMMANDS: Verb[] = [check];

const HELP_FLAGS = new Set(['--help', '-h', 'help']);

export interface Io {
  out(text: string): void;
  err(text: string): void;
  /** One answer to a yes/no question; no answer is a no. */
  ask(question: string): Promise<boolean>;
}

/** One line from standard input; no answer (closed or empty input) is a no. */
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
      if (!answered) {
        process.stderr.write('\n');
        resolve(false);
      }
    });
  });
}

const processIo: Io = {
  out: (text) => process.stdout.write(text.endsWith('\n') ? text : `${text}\n`),
  err: (text) => process.stderr.write(text.endsWith('\n') ? text : `${text}\n`),
  ask: askOnStdin,
};

function findVerb(argv: string[]): { prefix: string; verb: Verb; rest: string[] } | { help: string } {
  const [first, second, ...rest] = argv;
  if (first === undefined || HELP_FLAGS.has(first)) return { help: toolHelp(AREAS, COMMANDS) };
  const command = COMMANDS.find((c) => c.name === first);
  if (command) return { prefix: command.name, verb: command, rest: argv.slice(1) };
  const area = AREAS.find((a) => a.name === first);
  if (!area) {
    throw usageError(`unknown area "${first}"; areas: ${AREAS.map((a) => a.name).join(', ')}; commands: ${COMMANDS.map((c) => c.name).join(', ')}`);
  }
  if (second === undefined || HELP_FLAGS.has(second)) return { help: areaHelp(area) };
  const verb = area.verbs.find((v) => v.name === second);
  if (!verb) throw usageError(`unknown verb "${second}" in ${area.name}; verbs: ${area.verbs.map((v) => v.name).join(', ')}`);
  return { prefix: `${area.name} ${verb.name}`, verb, rest };
}

/**
 * Runs one command of the tool and resolves with its exit code; it never ends the process, so that tests run it
 * in their own (with an `Io` of their own and the environment they choose).
 */
export async function runAdmin(argv: string[], env: NodeJS.ProcessEnv, io: Io = processIo): Promise<number> {
  const json = argv.includes('--json');
  const fail = (err: unknown): number => {
    const known = err instanceof AdminError || err instanceof HttpError || err instanceof SettingsError;
    const message = known ? (err as Error).message : `unexpected failure: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`;
    io.err(`admin: ${message}`);
    if (json) io.out(JSON.stringify({ error: known ? message : 'unexpected failure' }));
    if (err instanceof AdminError) return err.exitCode;
    if (err instanceof SettingsError) return 2;
    return 1;
  };

  let found;
  let parsed;
  try {
    found = findVerb(argv);
    if ('help' in found) {
      io.out(found.help);
      return 0;
    }
    parsed = parseVerb(found.prefix, found.verb, found.rest);
    if (parsed.help) {
      io.out(verbHelp(found.prefix, found.verb));
      return 0;
    }
  } catch (err) {
    return fail(err);
  }

  let db: Db | undefined;
  let store: FileStore | undefined;
  try {
    const settings: Settings = loadSettings(env);
    const yes = parsed.yes;
    const ctx: AdminContext = {
      settings,
      env,
      clock: systemClock,
      get db(): Db {
        if (!db) throw new Error('the database is opened before the verb runs');
        return db;
      },
      get store(): FileStore {
        if (!store) throw new Error('the file store is opened before the verb runs');
        return store;
      },
      confirm: async (question) => yes || io.ask(question),
    };
    if (!found.verb.noDatabase) {
      db = await openDatabase(settings);
      await migrateToLatest(db);
      // The same store the servers build from the settings, so what the tool writes or removes is what they serve.
      store = await openFileStore(settings);
    }
    const result = await found.verb.run(ctx, parsed.input);
    io.out(parsed.json ? JSON.stringify(result.data, null, 2) : result.text.join('\n'));
    return result.exitCode ?? 0;
  } catch (err) {
    return fail(err);
  } finally {
    await store?.close();
    await db?.destroy();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  // Run through npm (`npm run admin -- …`), the working folder is the server package's; relative settings such
  // as DATA_DIR and the files given on the command line mean the folder the operator typed the command in.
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
