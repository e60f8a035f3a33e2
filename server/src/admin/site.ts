/*
 * Lets an operator read and change what the app shows to everybody: the about text, the user
 * agreement, the referral switch, and the VIP levels and rights. A command turns its raw options
 * into typed values or throws a usage error, calls the site or membership module, and returns data
 * beside lines of text. The about and agreement commands both show and save: without an option
 * they only read. Prices are typed and shown in yuan but handed to the membership module in fen.
 * Of these commands, only the referral switch asks for confirmation before it writes.
 */
import fs from 'node:fs';
import { loadAgreement, loadSiteConfig, resetAgreement, setAboutText, setAgreement, setReferralSwitch } from '../modules/site/service.js';
import { fenToYuan } from '../http/money.js';
import { addLevel, addRight, editLevel, editRight, levelsForOperators, rightsForOperators, type LevelInput } from '../modules/membership/operators.js';
import { fields, optionalWholeNumber, table, textOption, usageError, wholeNumberArg, yuanToFen, type OptionSpec, type Area, type Verb, type VerbInput } from './cli.js';
import { confirmOrStop } from './members.js';

/** A text file given on the command line, read as UTF-8; a missing file is the operator's mistake, said plainly. */
export function readTextFile(file: string): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (err) {
    // Only a missing file gets its own wording; other failures, such as a directory given as the
    // file, keep the system's message.
    const code = (err as NodeJS.ErrnoException).code;
    throw usageError(code === 'ENOENT' ? `no such file: ${file}` : `cannot read ${file}: ${(err as Error).message}`);
  }
}

const about: Verb = {
  name: 'about',
  summary: 'show the about text (关于我们), or replace it with --text or --file',
  options: [
    { name: 'text', type: 'string', value: 'text', description: 'the new about text' },
    { name: 'file', type: 'string', value: 'path', description: 'read the new about text from a UTF-8 file' },
  ],
  notes: ['The app receives the text with the configuration record at sign-in.'],
  async run(ctx, { options }) {
    const text = textOption(options.text);
    const file = textOption(options.file);
    // Refused before the file is read or anything is saved, so a contradictory call changes
    // nothing.
    if (text !== undefined && file !== undefined) throw usageError('give --text or --file, not both');
    const next = file !== undefined ? readTextFile(file) : text;
    // Compared with undefined rather than tested for truth, so an empty file still counts as a new
    // text and is saved.
    if (next !== undefined) await setAboutText(ctx, next);
    // Loaded after the save, so the text printed comes from the configuration and not from the
    // option.
    const { gywm } = await loadSiteConfig(ctx);
    return { data: { gywm, changed: next !== undefined }, text: [next !== undefined ? 'about text saved:' : 'about text:', gywm] };
  },
};

const agreement: Verb = {
  name: 'agreement',
  summary: 'show the user agreement, replace it from a text file, or go back to the built-in one',
  options: [
    { name: 'file', type: 'string', value: 'path', description: 'a UTF-8 text file: "# " title, "## " section headings, paragraphs' },
    { name: 'reset', type: 'boolean', description: 'serve the built-in agreement again' },
  ],
  notes: ['Served at /outside/agreement.html, which registration links to; the page carries the date it was saved.'],
  async run(ctx, { options }) {
    const file = textOption(options.file);
    if (file !== undefined && options.reset) throw usageError('give --file or --reset, not both');
    // This branch and the one for --file both return, so the showing code at the end runs only
    // when neither option was given.
    if (options.reset) {
      // The boolean tells whether there was a saved agreement to remove; it sets both changed and
      // the sentence printed.
      const removed = await resetAgreement(ctx);
      return { data: { custom: false, changed: removed }, text: [removed ? 'the built-in agreement is served again' : 'the built-in agreement was served already'] };
    }
    if (file !== undefined) {
      // The file is read before setAgreement is called, so an unreadable file leaves the saved
      // agreement alone. What comes back is the parsed form, from which the title and the section
      // count are printed.
      const parsed = await setAgreement(ctx, readTextFile(file));
      return {
        data: { custom: true, changed: true, ...parsed },
        text: [`agreement saved: ${parsed.title || '(built-in title)'}, ${parsed.sections.length} section(s)`],
      };
    }
    // Nothing saved is a normal state, not an error: it means the built-in agreement is in use.
    const own = await loadAgreement(ctx);
    if (!own) return { data: { custom: false }, text: ['the built-in agreement is served'] };
    return { data: { custom: true, title: own.title, sections: own.sections, updated_at: own.updated_at }, text: [`saved ${own.updated_at}`, '', own.source] };
  },
};

const config: Verb = {
  name: 'config',
  summary: 'the configuration record sign-ins carry (banners, about text, referral switch iskq)',
  async run(ctx) {
    const site = await loadSiteConfig(ctx);
    // Rebuilds the record's shape by hand: a banner's image goes out as src, and the about text
    // sits one level down under site. The text below reads the loaded site directly, so a change
    // to the shape has to be made here.
    const record = { banner: site.banners.map((b) => ({ src: b.image, link: b.link })), site: { gywm: site.gywm }, iskq: site.iskq };
    return {
      data: record,
      text: [
        ...fields({ iskq: `${site.iskq} (${site.iskq === 1 ? 'referral on' : site.iskq === 2 ? 'referral switched off' : 'not set'})`, banners: site.banners.length }),
        ...site.banners.map((b, i) => `  ${i + 1}. ${b.image} → ${b.link}`),
        'gywm:',
        site.gywm,
      ],
    };
  },
};

/**
 * Words and digits lead to the same three values. Keys are lower case because the lookup trims and
 * lower-cases its argument first: " ON" finds 1.
 */
const REFERRAL: Record<string, 0 | 1 | 2> = { on: 1, off: 2, '1': 1, '2': 2, '0': 0, unset: 0 };

const referral: Verb = {
  name: 'referral',
  summary: 'switch referral (iskq) on or off for everybody',
  args: ['<on|off|unset>'],
  destructive: true,
  notes: ['on = 1 (QR tag on the VIP card, the team page), off = 2 (the team page says it is not open), unset = 0.'],
  async run(ctx, { args }) {
    const value = REFERRAL[args[0].trim().toLowerCase()];
    // Tested against undefined because 0 is a valid answer, the one for "unset".
    if (value === undefined) throw usageError(`referral takes on, off or unset, got "${args[0]}"`);
    const before = (await loadSiteConfig(ctx)).iskq;
    // When the value is in place already, neither the question nor the write happens. Otherwise
    // the old value read here goes into the question.
    if (before === value) return { data: { iskq: value, changed: false }, text: [`iskq is ${value} already`] };
    await confirmOrStop(ctx, `Set iskq from ${before} to ${value} for every member?`);
    await setReferralSwitch(ctx, value);
    return { data: { iskq: value, changed: true }, text: [`iskq set to ${value}`] };
  },
};

/**
 * Shared by adding and editing a level. None is marked required here, since an edit may name just
 * one of them; numbers and prices come in as strings and are parsed in levelInput.
 */
const LEVEL_OPTIONS: OptionSpec[] = [
  { name: 'name', type: 'string', value: 'text', description: 'the plan name, e.g. 月卡' },
  { name: 'days', type: 'string', value: 'n', description: 'how many days a purchase adds' },
  { name: 'price', type: 'string', value: 'yuan', description: 'the price, e.g. 30 or 29.90' },
  { name: 'level', type: 'string', value: '1-6', description: 'the VIP level it grants (default 1)' },
  { name: 'time', type: 'string', value: 'text', description: 'the duration line on the card (default "<days>天SVIP")' },
  { name: 'description', type: 'string', value: 'text', description: 'the line under it' },
  { name: 'icon', type: 'string', value: 'path', description: 'a picture path on this server or an absolute address' },
  { name: 'sort', type: 'string', value: 'n', description: 'place in the list, smaller first' },
];
/**
 * The order matters: vip-level-add takes the first entry, --hide, by its index.
 */
const SHOW_HIDE: OptionSpec[] = [
  { name: 'hide', type: 'boolean', description: 'take it off the app' },
  { name: 'show', type: 'boolean', description: 'put it back' },
];

/**
 * Three answers, not two: false for --hide, true for --show, and undefined when neither was given,
 * so that an edit can tell "not mentioned" from a choice.
 */
function shownOption(options: VerbInput['options']): boolean | undefined {
  if (options.hide && options.show) throw usageError('give --hide or --show, not both');
  return options.hide ? false : options.show ? true : undefined;
}

/**
 * Turns the command line into the one shape that both addLevel and editLevel take. An absent price
 * stays undefined without going through yuanToFen; a given one is converted, 29.90 yuan being 2990
 * fen. An order of 0 is allowed for sort.
 */
function levelInput(options: VerbInput['options']): LevelInput {
  const price = textOption(options.price);
  return {
    name: textOption(options.name),
    days: optionalWholeNumber(options.days, '--days'),
    priceFen: price === undefined ? undefined : yuanToFen(price, '--price'),
    level: optionalWholeNumber(options.level, '--level'),
    time: textOption(options.time),
    description: textOption(options.description),
    icon: textOption(options.icon),
    sort: optionalWholeNumber(options.sort, '--sort', { min: 0 }),
    shown: shownOption(options),
  };
}

const levels: Verb = {
  name: 'vip-levels',
  summary: 'the VIP levels, which are also the upgrade plans, hidden ones included',
  async run(ctx) {
    // Status 1 is shown and any other value reads as hidden. The row keeps price_fen beside the
    // readable price, so the data carries both.
    const rows = (await levelsForOperators(ctx.db)).map((l) => ({ ...l, price: fenToYuan(l.price_fen), state: l.status === 1 ? 'shown' : 'hidden' }));
    return { data: rows, text: table(rows, ['id', 'sort', 'level', 'name', 'days', 'price', 'time', 'state', 'description'], 'no VIP levels') };
  },
};

/**
 * A new level must have a name, days and a price. Those three options are copied with required
 * added, not changed in place, because vip-level-edit uses the same objects and must leave them
 * optional. Of the visibility flags only --hide is offered.
 */
const levelAdd: Verb = {
  name: 'vip-level-add',
  summary: 'add a VIP level / upgrade plan',
  options: [...LEVEL_OPTIONS.map((o) => (['name', 'days', 'price'].includes(o.name) ? { ...o, required: true } : o)), SHOW_HIDE[0]],
  async run(ctx, { options }) {
    const id = await addLevel(ctx.db, ctx.clock, levelInput(options));
    return { data: { id }, text: [`VIP level #${id} added`] };
  },
};

/**
 * The id is checked first, then the same levelInput as for adding builds the change; options left
 * out reach editLevel as undefined.
 */
const levelEdit: Verb = {
  name: 'vip-level-edit',
  summary: 'change a VIP level / upgrade plan, or hide it',
  args: ['<id>'],
  options: [...LEVEL_OPTIONS, ...SHOW_HIDE],
  notes: ['Members who bought it keep what they bought; a new price counts from the next purchase.'],
  async run(ctx, { args, options }) {
    const id = wholeNumberArg(args[0], 'the level id');
    await editLevel(ctx.db, id, levelInput(options));
    return { data: { id }, text: [`VIP level #${id} saved`] };
  },
};

const rights: Verb = {
  name: 'vip-rights',
  summary: 'the VIP rights shown on the member pages, hidden ones included',
  async run(ctx) {
    // The same reading of status as for the levels: 1 is shown, anything else hidden.
    const rows = (await rightsForOperators(ctx.db)).map((r) => ({ ...r, state: r.status === 1 ? 'shown' : 'hidden' }));
    return { data: rows, text: table(rows, ['id', 'sort', 'name', 'icon', 'state'], 'no VIP rights') };
  },
};

const RIGHT_OPTIONS: OptionSpec[] = [
  { name: 'icon', type: 'string', value: 'path', description: 'a picture path on this server or an absolute address' },
  { name: 'sort', type: 'string', value: 'n', description: 'place in the list, smaller first' },
];

/**
 * The name is a positional argument here, whereas the edit command takes it as an option because
 * its argument is the id. No visibility flag is offered, so addRight is told nothing about it.
 */
const rightAdd: Verb = {
  name: 'vip-right-add',
  summary: 'add a VIP right',
  args: ['<name>'],
  options: RIGHT_OPTIONS,
  async run(ctx, { args, options }) {
    const id = await addRight(ctx.db, ctx.clock, { name: args[0], icon: textOption(options.icon), sort: optionalWholeNumber(options.sort, '--sort', { min: 0 }) });
    return { data: { id }, text: [`VIP right #${id} added`] };
  },
};

const rightEdit: Verb = {
  name: 'vip-right-edit',
  summary: 'rename, reorder or hide a VIP right',
  args: ['<id>'],
  options: [{ name: 'name', type: 'string', value: 'text', description: 'the new name' }, ...RIGHT_OPTIONS, ...SHOW_HIDE],
  async run(ctx, { args, options }) {
    const id = wholeNumberArg(args[0], 'the right id');
    // Fields not mentioned are passed as undefined, and shown keeps its three answers from
    // shownOption.
    await editRight(ctx.db, id, {
      name: textOption(options.name),
      icon: textOption(options.icon),
      sort: optionalWholeNumber(options.sort, '--sort', { min: 0 }),
      shown: shownOption(options),
    });
    return { data: { id }, text: [`VIP right #${id} saved`] };
  },
};

export const site: Area = {
  name: 'site',
  summary: 'about text, user agreement, the configuration record, VIP levels (plans) and rights',
  verbs: [about, agreement, config, referral, levels, levelAdd, levelEdit, rights, rightAdd, rightEdit],
};

