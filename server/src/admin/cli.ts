import type { Clock } from '../clock.js';
import type { Db } from '../db/database.js';
import type { Settings } from '../settings.js';

/**
 * The operators' tool: `admin <area> <verb> [arguments] [--json] [--yes]`. Each area file exports one `Area`;
 * main.ts lists them. Verbs run over the same services the API uses; the tool only parses, asks and prints.
 */

export interface VerbInput {
  args: string[];
  options: Record<string, string | boolean | undefined>;
}

export interface AdminContext {
  db: Db;
  settings: Settings;
  clock: Clock;
  /** Asks before a step that cannot be taken back; true straight away with --yes. */
  confirm(question: string): Promise<boolean>;
}

/** What a verb hands back: `data` for --json, `text` lines for people. */
export interface VerbResult {
  data: unknown;
  text: string[];
}

export interface Verb {
  name: string;
  summary: string;
  /** Positional arguments in order, for the help, e.g. ['<id>']. */
  args?: string[];
  /** Changes something that cannot simply be taken back: asks first unless --yes. */
  destructive?: boolean;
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

/** Rows as aligned columns for a terminal. */
export function table(rows: Array<Record<string, unknown>>, columns: string[], empty: string): string[] {
  if (!rows.length) return [empty];
  const cell = (v: unknown) => (v === null || v === undefined ? '' : String(v));
  const widths = columns.map((c) => Math.max(c.length, ...rows.map((r) => cell(r[c]).length)));
  const line = (values: string[]) => values.map((v, i) => v.padEnd(widths[i])).join('  ').trimEnd();
  return [line(columns), ...rows.map((r) => line(columns.map((c) => cell(r[c]))))];
}
