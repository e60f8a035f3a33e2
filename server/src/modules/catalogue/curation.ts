/*
 * Takes an operator's input, checks and normalises it, and hands it to the repository functions,
 * turning their "not found" and "refused" results into HTTP errors. The two imports check title,
 * category, prices and tags before any media is stored, then store the files, and write the
 * database row last. If that last write fails, the stored folder is removed again. Removal runs
 * the other way round: the row goes first, and files follow only once it is gone. Prices and name
 * lengths go through shared helpers, so adding and editing keep the same limits.
 */
import { randomBytes } from 'node:crypto';
import type { Clock } from '../../clock.js';
import type { Db } from '../../db/database.js';
import { nowText } from '../../db/time.js';
import { badRequest, HttpError, notFound } from '../../http/errors.js';
import { operatorPictures } from '../media/pictures.js';
import type { Settings } from '../../settings.js';
import type { FileStore } from '../../storage/index.js';
import { chapterFromFile, importCover, importFolderOf, importVideoFile, pictureFileType, type TextChapter } from './imports.js';
import {
  addChaptersInOneGo,
  allBanners,
  allCategoriesWithCounts,
  allTagsWithCounts,
  deleteBanner,
  deleteEmptyCategory,
  deleteTag,
  deleteUnsoldItem,
  findCategory,
  findItemForOperators,
  findTagByName,
  insertBanner,
  insertCategory,
  insertItem,
  insertTag,
  latestItems,
  setItemStatus,
  updateBanner,
  updateCategory,
  updateItem,
  type ItemChanges,
} from './repository.js';

/**
 * What the operators do with the catalogue: categories and home rows, tags, banners, bringing videos and text works
 * in from files, editing, hiding and deleting items.
 */

export const NAME_MAX = 20;
export const TITLE_MAX = 100;
/**
 * An inclusive ceiling on each single price: at 100 fen to the yuan, 1,000,000 yuan.
 */
export const PRICE_MAX_FEN = 100_000_000;
export const CATEGORY_NOT_FOUND = '分类不存在';
export const ITEM_NOT_FOUND = '作品不存在';


/**
 * Returns the trimmed text, so callers must store the result and not their input. Length is
 * counted in code points through the spread: an emoji that takes two UTF-16 units counts once.
 * Text of spaces alone is refused as empty.
 */
function shortName(text: string, what: string, max = NAME_MAX): string {
  const name = text.trim();
  if (!name || [...name].length > max) throw badRequest(`${what}应为1到${max}个字符`);
  return name;
}

export async function categoriesForOperators(db: Db) {
  return (await allCategoriesWithCounts(db)).map((c) => ({ ...c, videos: Number(c.videos) }));
}

/** A category of the home strip, or with a parent one of its home rows (a row of a row is refused). */
export async function addCategory(db: Db, clock: Clock, input: { name: string; parentId?: number; sort?: number }): Promise<number> {
  const name = shortName(input.name, '分类名称');
  if (input.parentId !== undefined) {
    // The parent must itself be at the top, which keeps the tree two levels deep.
    const parent = await findCategory(db, input.parentId);
    if (!parent) throw notFound(CATEGORY_NOT_FOUND);
    if (parent.parent_id !== null) throw badRequest('首页行只能放在顶层分类下');
  }
  return insertCategory(db, { name, parentId: input.parentId ?? null, sort: input.sort ?? 0, now: nowText(clock()) });
}

export async function editCategory(db: Db, id: number, input: { name?: string; sort?: number }): Promise<void> {
  // Only the fields given become keys, so an absent one leaves its column alone. The test is
  // against undefined, so a sort of 0 still counts as a change.
  const changes = { ...(input.name !== undefined ? { name: shortName(input.name, '分类名称') } : {}), ...(input.sort !== undefined ? { sort: input.sort } : {}) };
  if (Object.keys(changes).length === 0) throw badRequest('没有要修改的内容');
  if (!(await updateCategory(db, id, changes))) throw notFound(CATEGORY_NOT_FOUND);
}

export async function removeCategory(db: Db, id: number): Promise<void> {
  // The repository decides whether the category is empty and reports why it kept it; a result
  // other than the three below means it was deleted.
  const result = await deleteEmptyCategory(db, id);
  if (result === 'missing') throw notFound(CATEGORY_NOT_FOUND);
  if (result === 'has-rows') throw new HttpError(409, '分类下还有首页行，请先删除或移走');
  if (result === 'has-videos') throw new HttpError(409, '分类下还有作品，请先移走或删除');
}

export async function tagsForOperators(db: Db) {
  return (await allTagsWithCounts(db)).map((t) => ({ ...t, videos: Number(t.videos) }));
}

export async function addTag(db: Db, name: string, sort = 0): Promise<number> {
  const tag = shortName(name, '标签名称');
  // tagNames splits at commas, so a tag containing one could never be named in an import.
  if (tag.includes(',')) throw badRequest('标签名称不能含逗号');
  // The lookup uses the trimmed name, so "新片 " collides with an existing "新片".
  if (await findTagByName(db, tag)) throw new HttpError(409, `标签已存在：${tag}`);
  return insertTag(db, tag, sort);
}

export async function removeTag(db: Db, clock: Clock, id: number): Promise<void> {
  if (!(await deleteTag(db, id, nowText(clock())))) throw notFound('标签不存在');
}

// Banners open app routes from the root ("/pages/…").
const BANNER_LINK = /^\/pages\/[A-Za-z0-9_/-]+(\?[A-Za-z0-9_=&%.-]*)?$/;

/**
 * Returns what the banner row should hold. Web addresses and paths under /uploads/ or /static/
 * pass through trimmed; other text is taken as a path on this machine's disk.
 */
async function bannerImage(store: FileStore, image: string): Promise<string> {
  const value = image.trim();
  if (/^https?:\/\//i.test(value) || value.startsWith('/uploads/') || value.startsWith('/static/')) return value;
  // Otherwise a picture file on this machine, copied into banners/ of the file store.
  await pictureFileType(value);
  // Its large rendition, as every picture this server shows.
  const key = `banners/${randomBytes(16).toString('hex')}.webp`;
  // The 16 random bytes give 32 hex digits, the name form removeBanner later recognises as a
  // copied picture.
  await store.put(key, (await operatorPictures().renditions(value)).large.body, 'image/webp');
  return `/uploads/${key}`;
}

export async function bannersForOperators(db: Db) {
  return allBanners(db);
}

export async function addBanner(db: Db, clock: Clock, store: FileStore, input: { image: string; link: string; sort?: number }): Promise<number> {
  // The link is tested before the image is handled, so a bad link never leaves a copied picture in
  // the store.
  if (!BANNER_LINK.test(input.link.trim())) throw badRequest(`轮播图链接应为应用页面，如 /pages/client/vipcard/index：${input.link}`);
  const image = await bannerImage(store, input.image);
  return insertBanner(db, { image, link: input.link.trim(), sort: input.sort ?? 0, now: nowText(clock()) });
}

export async function editBanner(db: Db, store: FileStore, id: number, input: { image?: string; link?: string; sort?: number; shown?: boolean }): Promise<void> {
  const changes: { image?: string; link?: string; sort?: number; status?: number } = {};
  if (input.link !== undefined) {
    if (!BANNER_LINK.test(input.link.trim())) throw badRequest(`轮播图链接应为应用页面，如 /pages/client/vipcard/index：${input.link}`);
    changes.link = input.link.trim();
  }
  if (input.sort !== undefined) changes.sort = input.sort;
  if (input.shown !== undefined) changes.status = input.shown ? 1 : 0;
  // Comes after the link test for the same reason as in addBanner: this step may write a file.
  if (input.image !== undefined) changes.image = await bannerImage(store, input.image);
  if (Object.keys(changes).length === 0) throw badRequest('没有要修改的内容');
  if (!(await updateBanner(db, id, changes))) throw notFound('轮播图不存在');
}

export async function removeBanner(db: Db, store: FileStore, id: number): Promise<void> {
  // The deleted row comes back because its image path is still needed to find the file.
  const gone = await deleteBanner(db, id);
  if (!gone) throw notFound('轮播图不存在');
  // Pictures this tool copied in go with the banner; anything else stays where it is.
  const own = /^\/uploads\/banners\/([0-9a-f]{32}\.(?:jpg|png|gif|webp))$/.exec(gone.image);
  // The pattern allows just 32 hex digits and an extension after banners/, so the key cannot point
  // outside that folder. A web address or a /static/ path does not match, and nothing is removed.
  if (own) await store.remove(`banners/${own[1]}`);
}

/**
 * Amounts in fen. An absent one means 0 on import but "keep the stored price" in editItem.
 */
export interface ItemPrices {
  priceFen?: number;
  vipPriceFen?: number;
  episodePriceFen?: number;
  vipEpisodePriceFen?: number;
}

/**
 * Fills absent prices with 0 before comparing, so { vipPriceFen: 500 } alone is refused (500 > 0),
 * while { priceFen: 990 } alone passes with a member price of 0. Equal prices are allowed.
 */
function checkPrices(p: ItemPrices): Required<ItemPrices> {
  const all = { priceFen: p.priceFen ?? 0, vipPriceFen: p.vipPriceFen ?? 0, episodePriceFen: p.episodePriceFen ?? 0, vipEpisodePriceFen: p.vipEpisodePriceFen ?? 0 };
  // The integer test also turns away NaN, Infinity and fractions of a fen.
  for (const v of Object.values(all)) if (!Number.isInteger(v) || v < 0 || v > PRICE_MAX_FEN) throw badRequest('价格无效');
  if (all.vipPriceFen > all.priceFen || all.vipEpisodePriceFen > all.episodePriceFen) throw badRequest('会员价不能高于原价');
  return all;
}

async function itemCategory(db: Db, categoryId: number): Promise<number> {
  const category = await findCategory(db, categoryId);
  if (!category) throw notFound(CATEGORY_NOT_FOUND);
  return category.id;
}

function tagNames(names: string[]): string[] {
  // Trimming comes before the Set, so variants differing only in spaces merge: ["热门, 新片", "新片,"]
  // becomes ["热门", "新片"]. Empty pieces are dropped before shortName could refuse them.
  return [...new Set(names.flatMap((n) => n.split(',')).map((n) => n.trim()).filter(Boolean))].map((n) => shortName(n, '标签名称'));
}

export interface VideoImport extends ItemPrices {
  file: string;
  title: string;
  categoryId: number;
  tags: string[];
  intro?: string;
  coverFile?: string;
  /**
   * 0 asks for no preview.
   */
  previewSeconds: number;
  /**
   * When given, it takes precedence over the length read from the file.
   */
  durationSeconds?: number;
  sort?: number;
  hls: boolean;
}

/** A video from a file on this machine, with its media made as far as ffmpeg allows; a failed write leaves no files. */
export async function importVideo(db: Db, clock: Clock, store: FileStore, settings: Pick<Settings, 'ffmpegPath'>, input: VideoImport) {
  const title = shortName(input.title, '标题', TITLE_MAX);
  const categoryId = await itemCategory(db, input.categoryId);
  const prices = checkPrices(input);
  const tags = tagNames(input.tags);
  // Only the form is checked here; the comparison with the video's length waits for
  // importVideoFile, which finds that length.
  if (!Number.isInteger(input.previewSeconds) || input.previewSeconds < 0) throw badRequest('试看时长无效');
  const media = await importVideoFile({
    store,
    ffmpegPath: settings.ffmpegPath,
    file: input.file,
    coverFile: input.coverFile,
    previewSeconds: input.previewSeconds,
    durationSeconds: input.durationSeconds,
    hls: input.hls,
  });
  // By now the media is in the store with no row pointing to it, so a failed insert has to take
  // the folder away. Failures inside importVideoFile never reach this catch.
  try {
    const id = await insertItem(db, {
      categoryId,
      title,
      lx: 0,
      cover: media.cover,
      url: media.url,
      intro: input.intro?.trim() ?? '',
      tagNames: tags,
      ...prices,
      previewSeconds: input.previewSeconds,
      durationSeconds: media.durationSeconds,
      sort: input.sort ?? 0,
      chapters: [],
      now: nowText(clock()),
    });
    return { id, ...media };
  } catch (err) {
    await store.removeFolder(media.folder);
    throw err;
  }
}

export interface TextImport extends ItemPrices {
  /**
   * Their order is the order of the chapters.
   */
  files: string[];
  title: string;
  categoryId: number;
  tags: string[];
  intro?: string;
  coverFile: string;
  freeChapters: number;
  sort?: number;
}

/** A text work (read in the reader) with one chapter per text file, the first `freeChapters` free. */
export async function importTextWork(db: Db, clock: Clock, store: FileStore, input: TextImport) {
  const title = shortName(input.title, '标题', TITLE_MAX);
  const categoryId = await itemCategory(db, input.categoryId);
  const prices = checkPrices(input);
  const tags = tagNames(input.tags);
  if (input.files.length === 0) throw badRequest('请给出章节文件');
  const chapters: TextChapter[] = [];
  // With freeChapters 2 and five files, indexes 0 and 1 are free; a number above the file count
  // frees them all. Reading every chapter before the cover is stored means an unusable file stops
  // the import with nothing to undo.
  for (const [i, file] of input.files.entries()) chapters.push({ ...(await chapterFromFile(file)), free: i < input.freeChapters });
  const { cover, folder } = await importCover(store, input.coverFile);
  try {
    // The lx of 3 is what addChapters requires of a work; importVideo writes 0, which editItem
    // requires for a preview length.
    const id = await insertItem(db, {
      categoryId,
      title,
      lx: 3,
      cover,
      url: '',
      intro: input.intro?.trim() ?? '',
      tagNames: tags,
      ...prices,
      previewSeconds: 0,
      durationSeconds: 0,
      sort: input.sort ?? 0,
      chapters,
      now: nowText(clock()),
    });
    return { id, chapters: chapters.length, cover };
  } catch (err) {
    await store.removeFolder(folder);
    throw err;
  }
}

export async function addChapters(db: Db, clock: Clock, workId: number, files: string[], free: boolean) {
  const work = await findItemForOperators(db, workId);
  if (!work) throw notFound(ITEM_NOT_FOUND);
  if (work.lx !== 3) throw badRequest('只有图文作品可以添加章节');
  const chapters: TextChapter[] = [];
  // All files are read before the single insert, so one bad file adds no chapters. The same free
  // flag applies to the whole batch.
  for (const file of files) chapters.push({ ...(await chapterFromFile(file)), free });
  return addChaptersInOneGo(db, workId, chapters, nowText(clock()));
}

export async function itemForOperators(db: Db, id: number) {
  const item = await findItemForOperators(db, id);
  if (!item) throw notFound(ITEM_NOT_FOUND);
  return { ...item, chapters: Number(item.chapters), purchases: Number(item.purchases) };
}

export async function itemsForOperators(db: Db, f: { categoryId?: number; limit: number }) {
  return latestItems(db, f);
}

export async function setItemShown(db: Db, clock: Clock, id: number, shown: boolean): Promise<void> {
  if (!(await setItemStatus(db, id, shown ? 1 : 0, nowText(clock())))) throw notFound(ITEM_NOT_FOUND);
}

/** Deletes an item nobody bought, and the files this tool brought in for it; a bought one can only be hidden. */
export async function removeItem(db: Db, store: FileStore, id: number): Promise<void> {
  // Read first because url and cover are needed after the row is gone.
  const item = await findItemForOperators(db, id);
  if (!item) throw notFound(ITEM_NOT_FOUND);
  const result = await deleteUnsoldItem(db, id);
  // Covers a row that disappeared between the read above and the delete.
  if (result === 'missing') throw notFound(ITEM_NOT_FOUND);
  if (result === 'sold') throw new HttpError(409, '作品已有人购买，不能删除，请改为下架');
  for (const stored of new Set([item.url, item.cover])) {
    // Reduces "/uploads/catalogue/<32 hex>/cover.webp" to "catalogue/<32 hex>"; a path of another
    // shape gives null and its file stays.
    const folder = importFolderOf(stored);
    if (folder) await store.removeFolder(folder);
  }
}

export async function editItem(
  db: Db,
  clock: Clock,
  id: number,
  input: ItemPrices & { title?: string; categoryId?: number; sort?: number; intro?: string; previewSeconds?: number },
): Promise<void> {
  // The stored row supplies the kind, length and prices that the changes are checked against.
  const item = await itemForOperators(db, id);
  const changes: ItemChanges = {};
  if (input.title !== undefined) changes.title = shortName(input.title, '标题', TITLE_MAX);
  if (input.categoryId !== undefined) changes.category_id = await itemCategory(db, input.categoryId);
  if (input.sort !== undefined) changes.sort = input.sort;
  if (input.intro !== undefined) changes.intro = input.intro.trim();
  if (input.previewSeconds !== undefined) {
    if (item.lx !== 0) throw badRequest('只有视频有试看时长');
    // A stored length of 0 means it was unknown at import, so there is nothing to compare with.
    // For 65 seconds, 64 passes and 65 is refused.
    if (item.duration_seconds > 0 && input.previewSeconds >= item.duration_seconds) throw badRequest(`试看时长应短于视频时长（${item.duration_seconds}秒）`);
    changes.preview_seconds = input.previewSeconds;
  }
  const priced = [input.priceFen, input.vipPriceFen, input.episodePriceFen, input.vipEpisodePriceFen].some((p) => p !== undefined);
  if (priced) {
    // Given prices are merged over stored ones and checked as a set. With 1000 and a member price
    // of 800 stored, sending only priceFen 500 is refused, since 800 would exceed it.
    const prices = checkPrices({
      priceFen: input.priceFen ?? item.price_fen,
      vipPriceFen: input.vipPriceFen ?? item.vip_price_fen,
      episodePriceFen: input.episodePriceFen ?? item.episode_price_fen,
      vipEpisodePriceFen: input.vipEpisodePriceFen ?? item.vip_episode_price_fen,
    });
    Object.assign(changes, {
      price_fen: prices.priceFen,
      vip_price_fen: prices.vipPriceFen,
      episode_price_fen: prices.episodePriceFen,
      vip_episode_price_fen: prices.vipEpisodePriceFen,
    });
  }
  if (Object.keys(changes).length === 0) throw badRequest('没有要修改的内容');
  await updateItem(db, id, changes, nowText(clock()));
}
