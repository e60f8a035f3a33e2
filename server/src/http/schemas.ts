import type { Ajv, ErrorObject } from 'ajv';
import type { FastifyRequest } from 'fastify';

/**
 * Whole numbers in route schemas. Ajv's own `integer` coercion reads the query text "0x10" as 16 and lets
 * "Infinity" and "1e400" through, so ids and counts use this keyword instead: a JSON number must be a safe
 * integer, a text must be plain decimal digits (an optional minus sign, no spaces, no exponent); the value
 * the route sees is a number either way.
 *
 *   { wholeNumber: { minimum: 1 } }            an id
 *   { wholeNumber: { enum: [0, 1] } }          a switch
 *   { wholeNumber: { minimum: 0, empty: 0 } }  a filter, where an empty text means "none" (0)
 */
export const WHOLE_NUMBER = 'wholeNumber';

export interface WholeNumberRule {
  minimum?: number;
  maximum?: number;
  enum?: readonly number[];
  /** The number an empty text stands for; without it an empty text is refused. */
  empty?: number;
}

const DECIMAL = /^-?\d{1,15}$/;

function failure(keyword: string, params: Record<string, unknown>): Partial<ErrorObject> {
  return { keyword, params };
}

// Where the value sits, so that a text can be replaced by its number.
interface DataPlace {
  parentData?: unknown;
  parentDataProperty: string | number;
}

type WholeNumberCheck = ((rule: WholeNumberRule, data: unknown, parent: unknown, cxt?: DataPlace) => boolean) & {
  errors?: Partial<ErrorObject>[];
};

const check: WholeNumberCheck = (rule, data, _parent, cxt) => {
  let n: number | undefined;
  if (typeof data === 'number' && Number.isSafeInteger(data)) n = data;
  else if (typeof data === 'string' && DECIMAL.test(data)) n = Number(data);
  else if (data === '' && rule.empty !== undefined) n = rule.empty;
  const fail = (keyword: string, params: Record<string, unknown>) => {
    check.errors = [failure(keyword, params)];
    return false;
  };
  if (n === undefined) return fail('type', { type: 'integer' });
  if (rule.minimum !== undefined && n < rule.minimum) return fail('minimum', { comparison: '>=', limit: rule.minimum });
  if (rule.maximum !== undefined && n > rule.maximum) return fail('maximum', { comparison: '<=', limit: rule.maximum });
  if (rule.enum && !rule.enum.includes(n)) return fail('enum', { allowedValues: rule.enum });
  if (cxt?.parentData !== undefined && n !== data) {
    (cxt.parentData as Record<string | number, unknown>)[cxt.parentDataProperty] = n;
  }
  return true;
};

/** The Ajv plugin that teaches the route validators `wholeNumber`; passed to Fastify's `ajv.plugins`. */
export function wholeNumbers(ajv: Ajv): Ajv {
  return ajv.addKeyword({
    keyword: WHOLE_NUMBER,
    modifying: true,
    errors: true,
    schemaType: 'object',
    validate: check,
  });
}

/** A whole-number field; the schema carries no `type`, so Ajv's coercion never touches it. */
export function wholeNumber(rule: WholeNumberRule = {}, extra: { default?: number } = {}) {
  return { [WHOLE_NUMBER]: rule, ...extra } as const;
}

/** A row id: 1 and up. */
export const idNumber = wholeNumber({ minimum: 1 });

/** `/:id` params. */
export const idParams = { type: 'object', required: ['id'], properties: { id: idNumber } } as const;

// Control characters (NUL included) and the bidirectional embeddings, overrides and isolates that make a text
// read differently from what it holds.
const HIDDEN_CONTROLS = /[\p{Cc}\u202A-\u202E\u2066-\u2069]/u;
// Format characters (zero-width space and joiners, BOM) and the blank "letters" that draw nothing.
const INVISIBLE = /[\s\p{Cf}\u115F\u1160\u3164\uFFA0\u2800]/gu;
const EDGES = /^[\s\p{Cf}]+|[\s\p{Cf}]+$/gu;

export type VisibleText = { ok: true; text: string } | { ok: false; fault: 'empty' | 'hidden' };

/**
 * A name people see: trimmed of spaces and zero-width characters at both ends, refused when it holds control or
 * direction-override characters, empty when nothing visible is left. Joiners inside (emoji sequences) stay.
 */
export function visibleText(raw: string): VisibleText {
  if (HIDDEN_CONTROLS.test(raw)) return { ok: false, fault: 'hidden' };
  const text = raw.replace(EDGES, '');
  if (text.replace(INVISIBLE, '') === '') return { ok: false, fault: 'empty' };
  return { ok: true, text };
}

/**
 * Body lists that pages send either as an array or as comma text ("3,5,8"): a `preValidation` step that turns the
 * text into its items before the schema reads them. An empty text or null is no list at all.
 */
export function commaLists(...fields: string[]) {
  return async (request: FastifyRequest): Promise<void> => {
    const body = request.body as Record<string, unknown> | null | undefined;
    if (!body || typeof body !== 'object') return;
    for (const field of fields) {
      const value = body[field];
      if (value === null || value === '') delete body[field];
      else if (typeof value === 'string') body[field] = value.split(',').map((s) => s.trim()).filter(Boolean);
    }
  };
}
