import { parseArgs } from 'node:util';
import type { Clock } from '../clock.js';
import type { Db } from '../db/database.js';
import { yuanToFen as walletYuanToFen } from '../modules/wallet/service.js';
import type { Settings } from '../settings.js';
import type { FileStore } from '../storage/index.js';

/**
 * The operators' tool: `admin <area> <verb> [arguments] [options]`. Each area file exports one `Area`; main.ts lists
 * them. Verbs run over the same services the API uses; this file only parses, asks and prints.
 */

export interface OptionSpec {
  name: string;
  /** Text options take a value (`--reason 广告`); flags take none (`--all`). */
  type: 'string' | 'boolean';
  description: string;
  required?: boolean;
  /** Shown in the help as `--name <value>`. */
  value?: string;
  /** May be given more than once; the verb receives every value in order. */
  multiple?: boolean;
}

export interface VerbInput {
  args: string[];
  options: Record<string, string | string[] | boolean | undefined>;
}

export interface AdminContext {
  db: Db;
  /** The file store the servers read through (the bucket S3_BUCKET names, else DATA_DIR/uploads). */
  store: FileStore;
  settings: Settings;
  /** The environment the settings were read from (check says which ones it set). */
  env: NodeJS.ProcessEnv;
  clock: Clock;
  /** Asks before a destructive step; true straight away with --yes. */
  confirm(question: string): Promise<boolean>;
}

/** What a verb hands back: `data` for --json, `text` lines for people. */
export interface VerbResult {
  data: unknown;
  text: string[];
  /** 0 unless the verb reports a state that a script should notice (check: not ready for production). */
  exitCode?: number;
}

export interface Verb {
  name: string;
  summary: string;
  /** Positional arguments in order, e.g. ['<user>'] or ['<file>', '[more…]']. */
  args?: string[];
  options?: OptionSpec[];
  /** Changes or removes something that cannot simply be taken back: asks first unless --yes. */
  destructive?: boolean;
  /** Extra lines under the help (examples, rules). */
  notes?: string[];
  /** Runs without opening the database (check). */
  noDatabase?: boolean;
  run(ctx: AdminContext, input: VerbInput): Promise<VerbResult>;
}

export interface Area {
  name: string;
  summary: string;
  verbs: Verb[];
}

/** A mistake in how the tool was called (exit 2), or a refusal of what it was asked (exit 1). */
export class AdminError extends Error {
  constructor(
    message: string,
    readonly exitCode = 1,
  ) {
    super(message);
  }
}

export const usageError = (message: string) => new AdminError(message, 2);

export const GLOBAL_OPTIONS: OptionSpec[] = [
  { name: 'json', type: 'boolean', description: 'print the result as JSON (for scripts)' },
  { name: 'yes', type: 'boolean', description: 'do destructive steps without asking' },
  { name: 'help', type: 'boolean', description: 'show this help' },
];

function optionLine(o: OptionSpec): string {
  const head = o.type === 'string' ? `--${o.name} <${o.value ?? 'value'}>` : `--${o.name}`;
  const tail = [o.description, o.required ? '(required)' : '', o.multiple ? '(repeatable)' : ''].filter(Boolean).join(' ');
  return `  ${head.padEnd(28)} ${tail}`;
}

export function toolHelp(areas: Area[], extra: Verb[]): string {
  const width = Math.max(...[...areas, ...extra].map((a) => a.name.length)) + 2;
  return [
    'Usage: npm run admin -- <area> <verb> [arguments] [options]',
    '',
    'Areas:',
    ...areas.map((a) => `  ${a.name.padEnd(width)} ${a.summary}`),
    '',
    'Commands:',
    ...extra.map((v) => `  ${v.name.padEnd(width)} ${v.summary}`),
    '',
    'Options everywhere:',
    ...GLOBAL_OPTIONS.map(optionLine),
    '',
    'Run `npm run admin -- <area> --help` for the verbs of an area. The tool reads the same settings as the server',
    '(DATA_DIR, DATABASE_URL, …); use `npm run -s admin -- …` to keep npm\'s own lines out of --json output.',
  ].join('\n');
}

export function areaHelp(area: Area): string {
  const width = Math.max(...area.verbs.map((v) => v.name.length)) + 2;
  return [
    `Usage: npm run admin -- ${area.name} <verb> [arguments] [options]`,
    '',
    area.summary,
    '',
    'Verbs:',
    ...area.verbs.map((v) => `  ${v.name.padEnd(width)} ${v.summary}${v.destructive ? ' (asks first)' : ''}`),
    '',
    `Run \`npm run admin -- ${area.name} <verb> --help\` for a verb's arguments and options.`,
  ].join('\n');
}

export function verbHelp(prefix: string, verb: Verb): string {
  const lines = [`Usage: npm run admin -- ${prefix} ${[...(verb.args ?? []), '[options]'].join(' ')}`.replace(/\s+/g, ' '), '', verb.summary];
  const options = [...(verb.options ?? []), ...GLOBAL_OPTIONS.filter((o) => o.name !== 'yes' || verb.destructive)];
  lines.push('', 'Options:', ...options.map(optionLine));
  if (verb.destructive) lines.push('', 'Asks for confirmation first; --yes skips the question.');
  if (verb.notes?.length) lines.push('', ...verb.notes);
  return lines.join('\n');
}

export interface ParsedVerb {
  input: VerbInput;
  json: boolean;
  yes: boolean;
  help: boolean;
}

/** Parses a verb's own arguments; unknown options and missing required ones are usage errors. */
export function parseVerb(prefix: string, verb: Verb, argv: string[]): ParsedVerb {
  const specs = [...(verb.options ?? []), ...GLOBAL_OPTIONS];
  // A negative amount ("-5", "-0.50") is an argument, not an option.
  const NEGATIVE = '\u0000negative:';
  const args = argv.map((a) => (/^-\d+(\.\d+)?$/.test(a) ? `${NEGATIVE}${a}` : a));
  let parsed;
  try {
    parsed = parseArgs({
      args,
      allowPositionals: true,
      strict: true,
      options: Object.fromEntries(specs.map((o) => [o.name, { type: o.type, multiple: o.multiple ?? false }])),
    });
  } catch (err) {
    throw usageError(`${(err as Error).message.replace(/\. To specify a positional argument.*$/s, '')}\nSee \`npm run admin -- ${prefix} --help\`.`);
  }
  parsed.positionals = parsed.positionals.map((p) => (p.startsWith(NEGATIVE) ? p.slice(NEGATIVE.length) : p));
  const options = parsed.values as VerbInput['options'];
  const help = options.help === true;
  if (!help) {
    const wanted = verb.args ?? [];
    const required = wanted.filter((a) => a.startsWith('<')).length;
    const open = wanted.some((a) => a.includes('…'));
    if (parsed.positionals.length < required) {
      throw usageError(`${prefix}: missing ${wanted.slice(parsed.positionals.length).filter((a) => a.startsWith('<')).join(' ')}\nSee \`npm run admin -- ${prefix} --help\`.`);
    }
    if (!open && parsed.positionals.length > wanted.length) {
      throw usageError(`${prefix}: unexpected argument "${parsed.positionals[wanted.length]}"\nSee \`npm run admin -- ${prefix} --help\`.`);
    }
    for (const o of verb.options ?? []) {
      if (o.required && (options[o.name] === undefined || options[o.name] === '')) {
        throw usageError(`${prefix}: --${o.name} is required\nSee \`npm run admin -- ${prefix} --help\`.`);
      }
    }
  }
  return { input: { args: parsed.positionals, options }, json: options.json === true, yes: options.yes === true, help };
}

// ---- reading arguments ----

export function wholeNumberArg(value: string | undefined, what: string, { min = 1 } = {}): number {
  const text = (value ?? '').trim();
  const n = Number(text);
  if (!/^-?\d+$/.test(text) || !Number.isSafeInteger(n) || n < min) {
    throw usageError(`${what} must be a whole number${min === 1 ? ' above 0' : min === 0 ? ' from 0' : ''}, got "${value ?? ''}"`);
  }
  return n;
}

export function optionalWholeNumber(value: unknown, what: string, opts?: { min?: number }): number | undefined {
  return typeof value === 'string' ? wholeNumberArg(value, what, opts) : undefined;
}

/**
 * Yuan as operators type it ("12", "12.5", "-3.00") to integer fen, by the wallet's own reading of an amount, with a
 * sign in front where a change may take away, and 0 for prices that are free.
 */
export function yuanToFen(value: string | undefined, what: string, { allowNegative = false } = {}): number {
  const text = (value ?? '').trim();
  const negative = text.startsWith('-');
  const unsigned = text.replace(/^[+-]/, '');
  const fen = !/^\d/.test(unsigned) ? null : /^0+(\.0{1,2})?$/.test(unsigned) ? 0 : walletYuanToFen(unsigned);
  if (fen === null || (negative && !allowNegative)) {
    throw usageError(`${what} must be an amount in yuan like 12 or 12.50${allowNegative ? ' (negative to take away)' : ''}, got "${value ?? ''}"`);
  }
  return negative ? -fen : fen;
}

export function textOption(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

export function listOption(value: unknown): string[] {
  if (Array.isArray(value)) return value;
  return typeof value === 'string' ? [value] : [];
}

/** A two-column table for people; empty lists say so. */
export function table<T extends object>(list: T[], columns: string[], empty = '(none)'): string[] {
  if (list.length === 0) return [empty];
  const rows = list as Array<Record<string, unknown>>;
  const cell = (v: unknown) => (v === null || v === undefined ? '' : String(v).replace(/\s+/g, ' '));
  const widths = columns.map((c) => Math.max(width(c), ...rows.map((r) => width(cell(r[c])))));
  const line = (values: string[]) => values.map((v, i) => v + ' '.repeat(widths[i] - width(v))).join('  ').trimEnd();
  return [line(columns), ...rows.map((r) => line(columns.map((c) => cell(r[c]))))];
}

/** Display width: CJK characters take two columns in a terminal. */
function width(text: string): number {
  let n = 0;
  for (const ch of text) n += /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]/.test(ch) ? 2 : 1;
  return n;
}

export function fields(record: Record<string, unknown>): string[] {
  const keyWidth = Math.max(...Object.keys(record).map((k) => k.length));
  return Object.entries(record).map(([k, v]) => `${k.padEnd(keyWidth)}  ${v === null || v === undefined ? '' : String(v)}`);
}
