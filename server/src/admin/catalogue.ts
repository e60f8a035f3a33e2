/*
 * These verbs let operators manage categories, tags, banners and items from the command line. Each
 * run method turns option and argument strings into numbers, fen amounts and flags, hands them to
 * a curation service together with the database, clock or file store from the context, and returns
 * data for --json beside text lines for people. They lean on parseVerb having already refused
 * missing arguments and empty required options. Verbs marked destructive look the record up first,
 * put its details in a question through confirmOrStop, and write only after that. The shared
 * option specs and small readers at the top keep one option meaning the same thing in different
 * verbs.
 */
import { fenToYuan } from '../http/money.js';
import {
  addBanner,
  addCategory,
  addChapters,
  addTag,
  bannersForOperators,
  categoriesForOperators,
  editBanner,
  editCategory,
  editItem,
  importTextWork,
  importVideo,
  itemForOperators,
  itemsForOperators,
  removeBanner,
  removeCategory,
  removeItem,
  removeTag,
  setItemShown,
  tagsForOperators,
  type ItemPrices,
} from '../modules/catalogue/curation.js';
import {
  fields,
  listOption,
  optionalWholeNumber,
  table,
  textOption,
  usageError,
  wholeNumberArg,
  yuanToFen,
  type Area,
  type OptionSpec,
  type Verb,
  type VerbInput,
} from './cli.js';
import { confirmOrStop } from './members.js';

/**
 * Declared as a string because options are either text or flags; sortOf does the conversion to a
 * number.
 */
const SORT: OptionSpec = { name: 'sort', type: 'string', value: 'n', description: 'place in its list, smaller first' };
/**
 * Two flags rather than one valued option, so both or neither can be given; shownOf settles those
 * cases.
 */
const SHOW_HIDE: OptionSpec[] = [
  { name: 'hide', type: 'boolean', description: 'take it off the app' },
  { name: 'show', type: 'boolean', description: 'put it back' },
];
/**
 * The minimum is lowered to 0 because wholeNumberArg otherwise starts at 1. Left out gives
 * undefined, --sort 0 gives 0, and --sort=-1 is a usage error.
 */
const sortOf = (options: VerbInput['options']) => optionalWholeNumber(options.sort, '--sort', { min: 0 });
/**
 * Keeps the default minimum of 1, so an id of 0 is refused as a usage error before any service is
 * called; `what` names the argument in that message.
 */
const idArg = (value: string, what: string) => wholeNumberArg(value, what);

/**
 * Folds the two flags into three states: false for --hide, true for --show, and undefined when
 * neither was given, which must stay distinct from false or an edit of the link alone would also
 * ask for hiding.
 */
function shownOf(options: VerbInput['options']): boolean | undefined {
  // Has to come before the choice below, which would otherwise let --hide win silently when both
  // are given.
  if (options.hide && options.show) throw usageError('give --hide or --show, not both');
  return options.hide ? false : options.show ? true : undefined;
}

// ---- categories and home rows ----

const categories: Verb = {
  name: 'categories',
  summary: 'the categories of the home strip with their home rows and how many items each holds',
  async run(ctx) {
    const all = await categoriesForOperators(ctx.db);
    const text: string[] = [];
    // The service returns one flat list. Entries without a parent are printed as headings, and
    // each heading picks out its own rows by parent_id; filter keeps the service's order at both
    // levels. Only these two levels reach the text, while data carries the whole list.
    for (const top of all.filter((c) => c.parent_id === null)) {
      text.push(`#${top.id} ${top.name}  (sort ${top.sort}, ${top.videos} items)`);
      for (const row of all.filter((c) => c.parent_id === top.id)) text.push(`    #${row.id} ${row.name}  (sort ${row.sort}, ${row.videos} items)`);
    }
    return { data: all, text: text.length ? text : ['no categories'] };
  },
};

const categoryAdd: Verb = {
  name: 'category-add',
  summary: 'add a category of the home strip, or with --parent a home row under one',
  args: ['<name>'],
  options: [{ name: 'parent', type: 'string', value: 'id', description: 'the category the row belongs to' }, SORT],
  async run(ctx, { args, options }) {
    // Without --parent, parentId is undefined and the new entry is a category of its own; with it,
    // the entry becomes a home row under that id.
    const id = await addCategory(ctx.db, ctx.clock, { name: args[0], parentId: optionalWholeNumber(options.parent, '--parent'), sort: sortOf(options) });
    return { data: { id }, text: [`category #${id} added`] };
  },
};

const categoryEdit: Verb = {
  name: 'category-edit',
  summary: 'rename or reorder a category or home row',
  args: ['<id>'],
  options: [{ name: 'name', type: 'string', value: 'text', description: 'the new name' }, SORT],
  async run(ctx, { args, options }) {
    const id = idArg(args[0], 'the category id');
    // An option left out arrives as undefined, whereas --name "" arrives as an empty string,
    // because textOption passes on whatever string it gets.
    await editCategory(ctx.db, id, { name: textOption(options.name), sort: sortOf(options) });
    return { data: { id }, text: [`category #${id} saved`] };
  },
};

const categoryDelete: Verb = {
  name: 'category-delete',
  summary: 'delete an empty category or home row (one with rows or items is refused)',
  args: ['<id>'],
  destructive: true,
  async run(ctx, { args }) {
    const id = idArg(args[0], 'the category id');
    // The lookup serves only the wording of the question. For an unknown id nothing is asked and
    // removeCategory is still called, so the answer to a wrong id is left to the service.
    const found = (await categoriesForOperators(ctx.db)).find((c) => c.id === id);
    // The result of confirmOrStop is not looked at, so a refusal can keep the deletion below from
    // running only by throwing.
    if (found) await confirmOrStop(ctx, `Delete category #${id} ${found.name}?`);
    await removeCategory(ctx.db, id);
    return { data: { id, deleted: true }, text: [`category #${id} deleted`] };
  },
};

// ---- tags ----

const tags: Verb = {
  name: 'tags',
  summary: 'the tags and how many items carry each',
  async run(ctx) {
    const rows = await tagsForOperators(ctx.db);
    // The column names double as the property names table reads from each row, so a name that no
    // row has would print as an empty column.
    return { data: rows, text: table(rows, ['id', 'sort', 'name', 'videos'], 'no tags') };
  },
};

const tagAdd: Verb = {
  name: 'tag-add',
  summary: 'add a tag',
  args: ['<name>'],
  options: [SORT],
  async run(ctx, { args, options }) {
    const id = await addTag(ctx.db, args[0], sortOf(options));
    return { data: { id }, text: [`tag #${id} added`] };
  },
};

const tagDelete: Verb = {
  name: 'tag-delete',
  summary: 'delete a tag and take it off every item',
  args: ['<id>'],
  destructive: true,
  async run(ctx, { args }) {
    const id = idArg(args[0], 'the tag id');
    // Fetched for the name and the item count, which tell the operator how many items are about to
    // lose the tag. As with categories, an unknown id skips the question and goes straight to the
    // service.
    const found = (await tagsForOperators(ctx.db)).find((t) => t.id === id);
    if (found) await confirmOrStop(ctx, `Delete tag #${id} ${found.name} (on ${found.videos} items)?`);
    await removeTag(ctx.db, ctx.clock, id);
    return { data: { id, deleted: true }, text: [`tag #${id} deleted`] };
  },
};

// ---- banners ----

const IMAGE: OptionSpec = {
  name: 'image',
  type: 'string',
  value: 'file|path',
  description: 'a picture file to copy in, or /uploads/…, /static/… or an http(s) address',
};
/**
 * Optional here, like IMAGE, because bannerEdit may change just one of them; bannerAdd makes its
 * own copies that are required.
 */
const LINK: OptionSpec = { name: 'link', type: 'string', value: 'route', description: 'the app page it opens, e.g. /pages/client/vipcard/index' };

const banners: Verb = {
  name: 'banners',
  summary: 'the carousel banners (the configuration record carries the shown ones)',
  async run(ctx) {
    // Only status 1 counts as shown; any other value reads as hidden. The spread keeps the raw
    // status in data next to the added word.
    const rows = (await bannersForOperators(ctx.db)).map((b) => ({ ...b, state: b.status === 1 ? 'shown' : 'hidden' }));
    return { data: rows, text: table(rows, ['id', 'sort', 'state', 'image', 'link'], 'no banners') };
  },
};

/**
 * Spreading IMAGE and LINK into new objects sets required for this verb alone. Setting it on the
 * shared objects would make banner-edit demand both as well.
 */
const bannerAdd: Verb = {
  name: 'banner-add',
  summary: 'add a banner',
  options: [{ ...IMAGE, required: true }, { ...LINK, required: true }, SORT],
  async run(ctx, { options }) {
    // The non-null assertions hold because parseVerb rejects a required option that is missing or
    // empty before run is reached.
    const id = await addBanner(ctx.db, ctx.clock, ctx.store, { image: textOption(options.image)!, link: textOption(options.link)!, sort: sortOf(options) });
    return { data: { id }, text: [`banner #${id} added`] };
  },
};

const bannerEdit: Verb = {
  name: 'banner-edit',
  summary: "change a banner's picture, link or place, or hide it",
  args: ['<id>'],
  options: [IMAGE, LINK, SORT, ...SHOW_HIDE],
  async run(ctx, { args, options }) {
    const id = idArg(args[0], 'the banner id');
    // Every field may be undefined here, meaning the operator did not mention it. shownOf can
    // still throw for --hide with --show, and does so before editBanner is called.
    await editBanner(ctx.db, ctx.store, id, { image: textOption(options.image), link: textOption(options.link), sort: sortOf(options), shown: shownOf(options) });
    return { data: { id }, text: [`banner #${id} saved`] };
  },
};

const bannerDelete: Verb = {
  name: 'banner-delete',
  summary: 'delete a banner (and the picture this tool copied in for it)',
  args: ['<id>'],
  destructive: true,
  async run(ctx, { args }) {
    const id = idArg(args[0], 'the banner id');
    const found = (await bannersForOperators(ctx.db)).find((b) => b.id === id);
    // A banner has no name to show, so the picture and the link identify it in the question.
    if (found) await confirmOrStop(ctx, `Delete banner #${id} (${found.image} → ${found.link})?`);
    await removeBanner(ctx.db, ctx.store, id);
    return { data: { id, deleted: true }, text: [`banner #${id} deleted`] };
  },
};

// ---- items ----

const PRICE_OPTIONS: OptionSpec[] = [
  { name: 'price', type: 'string', value: 'yuan', description: 'price of the whole item (0 or none = free)' },
  { name: 'vip-price', type: 'string', value: 'yuan', description: 'price for VIP members (not above the price)' },
];
/**
 * Kept apart from PRICE_OPTIONS because import-video does not offer chapter prices, while
 * import-text and item-edit accept both groups.
 */
const CHAPTER_PRICE_OPTIONS: OptionSpec[] = [
  { name: 'chapter-price', type: 'string', value: 'yuan', description: 'price of one locked chapter' },
  { name: 'vip-chapter-price', type: 'string', value: 'yuan', description: 'VIP price of one locked chapter' },
];
/**
 * Shared by both import verbs. Only --tag is repeatable, so its value may be an array and is read
 * with listOption instead of textOption.
 */
const COMMON_ITEM_OPTIONS: OptionSpec[] = [
  { name: 'title', type: 'string', value: 'text', description: 'the title', required: true },
  { name: 'category', type: 'string', value: 'id', description: 'the home row (or category) it belongs to', required: true },
  { name: 'tag', type: 'string', value: 'name', description: 'a tag (made when new)', multiple: true },
  { name: 'intro', type: 'string', value: 'text', description: 'the introduction' },
  SORT,
];

/**
 * Reads all four prices for any verb, even one that does not declare them all: under import-video
 * the two chapter prices simply come out undefined. Undefined means not given and 0 means free, so
 * item-edit can tell an untouched price from one set to zero. No comparison between the VIP price
 * and the full price is made here.
 */
function prices(options: VerbInput['options']): ItemPrices {
  // The option name serves as both the lookup key and the label in the error. For --price 0 the
  // result is 0 fen, and --price=-5 is a usage error because negative amounts are not allowed
  // here.
  const fen = (name: string) => {
    const value = textOption(options[name]);
    return value === undefined ? undefined : yuanToFen(value, `--${name}`);
  };
  return { priceFen: fen('price'), vipPriceFen: fen('vip-price'), episodePriceFen: fen('chapter-price'), vipEpisodePriceFen: fen('vip-chapter-price') };
}

const items: Verb = {
  name: 'items',
  summary: 'the newest videos and text works, hidden ones included',
  options: [
    { name: 'category', type: 'string', value: 'id', description: 'only those of this home row or category' },
    { name: 'limit', type: 'string', value: 'n', description: 'at most this many (default 30)' },
  ],
  async run(ctx, { options }) {
    // wholeNumberArg sets the lower bound of 1 and the next line the upper one, so 500 passes and
    // 501 is refused before the query runs.
    const limit = options.limit === undefined ? 30 : wholeNumberArg(textOption(options.limit), '--limit');
    if (limit > 500) throw usageError('--limit must be 500 or less');
    // lx 3 is reported as text and every other value as video. The added fields follow the spread,
    // so they win over a column of the same name, and the raw price_fen stays in data for scripts.
    const rows = (await itemsForOperators(ctx.db, { categoryId: optionalWholeNumber(options.category, '--category'), limit })).map((v) => ({
      ...v,
      kind: v.lx === 3 ? 'text' : 'video',
      price: fenToYuan(v.price_fen),
      state: v.status === 1 ? 'shown' : 'hidden',
    }));
    return { data: rows, text: table(rows, ['id', 'created_at', 'kind', 'category_id', 'price', 'preview_seconds', 'duration_seconds', 'state', 'title'], 'no items') };
  },
};

const item: Verb = {
  name: 'item',
  summary: 'one video or text work with its prices, media and sales',
  args: ['<id>'],
  async run(ctx, { args }) {
    const v = await itemForOperators(ctx.db, idArg(args[0], 'the item id'));
    const record = {
      ...v,
      kind: v.lx === 3 ? 'text' : 'video',
      price: fenToYuan(v.price_fen),
      vip_price: fenToYuan(v.vip_price_fen),
      chapter_price: fenToYuan(v.episode_price_fen),
      vip_chapter_price: fenToYuan(v.vip_episode_price_fen),
      state: v.status === 1 ? 'shown' : 'hidden',
    };
    // Takes out the raw columns that now have a readable twin, so the text shows yuan and words
    // only. data still returns the full record with both forms.
    const { price_fen, vip_price_fen, episode_price_fen, vip_episode_price_fen, lx, status, ...shown } = record;
    return { data: record, text: fields(shown) };
  },
};

const importVideoVerb: Verb = {
  name: 'import-video',
  summary: 'add a video from a file: its still, length, preview cut and HLS rendition (the last three with ffmpeg)',
  args: ['<file>'],
  options: [
    ...COMMON_ITEM_OPTIONS,
    ...PRICE_OPTIONS,
    { name: 'preview', type: 'string', value: 'seconds', description: 'how long viewers without the right may watch (0 = no preview)' },
    { name: 'duration', type: 'string', value: 'seconds', description: 'the length, when it cannot be read from the file' },
    { name: 'cover', type: 'string', value: 'file', description: 'a JPEG, PNG, GIF or WebP cover instead of the first frame' },
    { name: 'no-hls', type: 'boolean', description: 'play the file itself, without an HLS rendition' },
  ],
  notes: [
    'MP4, QuickTime or WebM, told by the bytes. A priced video (--price) plays whole for VIP members and buyers, the',
    'first --preview seconds for everybody else. ffmpeg is FFMPEG_PATH; without it the file plays as it is.',
  ],
  async run(ctx, { args, options }) {
    const p = prices(options);
    // All options are converted while this argument object is built, so a malformed price or
    // number ends in a usage error before importVideo starts. --preview 0 and no --preview both
    // give 0, whereas --duration must be at least 1 when given. HLS is on unless --no-hls is
    // present.
    const done = await importVideo(ctx.db, ctx.clock, ctx.store, ctx.settings, {
      file: args[0],
      title: textOption(options.title)!,
      categoryId: wholeNumberArg(textOption(options.category), '--category'),
      tags: listOption(options.tag),
      intro: textOption(options.intro),
      coverFile: textOption(options.cover),
      previewSeconds: optionalWholeNumber(options.preview, '--preview', { min: 0 }) ?? 0,
      durationSeconds: optionalWholeNumber(options.duration, '--duration'),
      sort: sortOf(options),
      hls: options['no-hls'] !== true,
      ...p,
    });
    // Drops folder from the result so it is not printed under --json; the warnings stay in data
    // and are also listed as text lines.
    const { folder, ...data } = done;
    return {
      data,
      text: [
        `video #${done.id} added: ${done.durationSeconds} s, ${done.hls ? 'HLS' : 'the file itself'}${done.preview ? ', preview ready' : ''}`,
        ...done.warnings.map((w) => `warning: ${w}`),
      ],
    };
  },
};

const importText: Verb = {
  name: 'import-text',
  summary: 'add a text work from text files, one chapter per file, in the order given',
  args: ['<file>', '[more files…]'],
  options: [
    ...COMMON_ITEM_OPTIONS,
    { name: 'cover', type: 'string', value: 'file', description: 'a JPEG, PNG, GIF or WebP cover', required: true },
    ...PRICE_OPTIONS,
    ...CHAPTER_PRICE_OPTIONS,
    { name: 'free-chapters', type: 'string', value: 'n', description: 'how many chapters from the first are free (default all)' },
  ],
  notes: ['A chapter file is UTF-8 text: a first line "# 标题" names it (else the file name does); each other line is a paragraph.'],
  async run(ctx, { args, options }) {
    // Files are passed in the order typed, which sets the chapter order. Without --free-chapters
    // the default is the file count, so three files give 3 and all are free; --free-chapters 0
    // stays 0, since ?? replaces only a missing value.
    const done = await importTextWork(ctx.db, ctx.clock, ctx.store, {
      files: args,
      title: textOption(options.title)!,
      categoryId: wholeNumberArg(textOption(options.category), '--category'),
      tags: listOption(options.tag),
      intro: textOption(options.intro),
      coverFile: textOption(options.cover)!,
      freeChapters: optionalWholeNumber(options['free-chapters'], '--free-chapters', { min: 0 }) ?? args.length,
      sort: sortOf(options),
      ...prices(options),
    });
    return { data: done, text: [`text work #${done.id} added with ${done.chapters} chapter(s)`] };
  },
};

const chaptersAdd: Verb = {
  name: 'add-chapters',
  summary: 'add chapters to a text work from text files, numbered on from its last',
  args: ['<work-id>', '<file>', '[more files…]'],
  options: [{ name: 'free', type: 'boolean', description: 'the new chapters are free (default locked)' }],
  async run(ctx, { args, options }) {
    // The first argument is the work and the rest are files. parseVerb has already insisted on two
    // arguments, so files holds at least one entry.
    const [id, ...files] = args;
    // idArg checks the id here, which is why the plain Number(id) in the result below needs no
    // check of its own. Without --free the comparison gives false and the chapters are added
    // locked.
    const ids = await addChapters(ctx.db, ctx.clock, idArg(id, 'the work id'), files, options.free === true);
    return { data: { id: Number(id), chapter_ids: ids }, text: [`${ids.length} chapter(s) added to #${id}`] };
  },
};

const itemEdit: Verb = {
  name: 'item-edit',
  summary: "change an item's title, row, place, introduction, prices or preview length",
  args: ['<id>'],
  options: [
    { name: 'title', type: 'string', value: 'text', description: 'the new title' },
    { name: 'category', type: 'string', value: 'id', description: 'move it to this home row or category' },
    { name: 'intro', type: 'string', value: 'text', description: 'the introduction' },
    SORT,
    ...PRICE_OPTIONS,
    ...CHAPTER_PRICE_OPTIONS,
    { name: 'preview', type: 'string', value: 'seconds', description: 'the preview length of a video' },
  ],
  notes: ['A new price counts from the next purchase; what members bought stays theirs.'],
  async run(ctx, { args, options }) {
    const id = idArg(args[0], 'the item id');
    // Unlike import-video, previewSeconds gets no default of 0 here: a change of title alone would
    // otherwise also send a preview length of zero.
    await editItem(ctx.db, ctx.clock, id, {
      title: textOption(options.title),
      categoryId: optionalWholeNumber(options.category, '--category'),
      intro: textOption(options.intro),
      sort: sortOf(options),
      previewSeconds: optionalWholeNumber(options.preview, '--preview', { min: 0 }),
      ...prices(options),
    });
    return { data: { id }, text: [`item #${id} saved`] };
  },
};

const hide: Verb = {
  name: 'hide',
  summary: 'take an item off the app (lists, rows, its page); buyers keep their purchase for when it is shown again',
  args: ['<id>'],
  destructive: true,
  async run(ctx, { args }) {
    // Here the lookup is not optional as it is for categories: the question and the write both use
    // the fetched record, so nothing is hidden without asking.
    const v = await itemForOperators(ctx.db, idArg(args[0], 'the item id'));
    await confirmOrStop(ctx, `Hide #${v.id} ${v.title}?`);
    await setItemShown(ctx.db, ctx.clock, v.id, false);
    return { data: { id: v.id, state: 'hidden' }, text: [`#${v.id} hidden`] };
  },
};

const show: Verb = {
  name: 'show',
  summary: 'put a hidden item back',
  args: ['<id>'],
  async run(ctx, { args }) {
    const id = idArg(args[0], 'the item id');
    // Uses the same service call as hide with the opposite flag, but without a lookup or a
    // question, so the reply can name only the id.
    await setItemShown(ctx.db, ctx.clock, id, true);
    return { data: { id, state: 'shown' }, text: [`#${id} shown`] };
  },
};

const remove: Verb = {
  name: 'delete',
  summary: 'delete an item nobody bought, with its chapters and the files this tool brought in (a bought one can only be hidden)',
  args: ['<id>'],
  destructive: true,
  async run(ctx, { args }) {
    const v = await itemForOperators(ctx.db, idArg(args[0], 'the item id'));
    // Nothing here looks at purchases, so any refusal by removeItem comes after the operator has
    // already confirmed.
    await confirmOrStop(ctx, `Delete #${v.id} ${v.title} for good?`);
    await removeItem(ctx.db, ctx.store, v.id);
    return { data: { id: v.id, deleted: true }, text: [`#${v.id} deleted`] };
  },
};

/**
 * areaHelp prints the verbs in this order, so a new verb must be added to the list to appear in
 * the area's help.
 */
export const catalogue: Area = {
  name: 'catalogue',
  summary: 'categories and home rows, tags, banners, importing videos and text works, hiding and deleting items',
  verbs: [
    categories,
    categoryAdd,
    categoryEdit,
    categoryDelete,
    tags,
    tagAdd,
    tagDelete,
    banners,
    bannerAdd,
    bannerEdit,
    bannerDelete,
    items,
    item,
    importVideoVerb,
    importText,
    chaptersAdd,
    itemEdit,
    hide,
    show,
    remove,
  ],
};
