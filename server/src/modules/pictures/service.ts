/*
 * Reads pictures for the app: the categories, a filtered page, and a single record with its
 * neighbours. Rows from the repository pass through one shared mapping, so a picture has the same
 * fields in the list and on its own. Nothing here writes to the database.
 */
import { notFound } from '../../http/errors.js';
import { type Paging } from '../../http/paging.js';
import { paginate } from '../../db/paging.js';
import type { Caller, ModuleContext } from '../context.js';
import { findPicture, neighboursOf, pictureCategories, pictureListQuery, type PictureFilters, type PictureRow } from './repository.js';

type Ctx = Pick<ModuleContext, 'db'>;

/**
 * A picture without a category goes out as 0 and an empty name, never null; `lx` repeats
 * `category_id`, so the two must change together.
 */
function present(caller: Caller, row: PictureRow) {
  const thumb = caller.to.absolute(row.thumb);
  return {
    id: row.id,
    title: row.title,
    src: caller.to.absolute(row.src),
    thumb,
    img: thumb, // what the picture grids show
    width: row.width,
    height: row.height,
    lx: row.category_id ?? 0,
    category_id: row.category_id ?? 0,
    category_name: row.category_name ?? '',
  };
}

export function categories(ctx: Ctx) {
  return pictureCategories(ctx.db);
}

export function picturePage(ctx: Ctx, caller: Caller, filters: PictureFilters, paging: Paging) {
  return paginate(ctx.db, pictureListQuery(ctx.db, filters), paging, (row) => present(caller, row));
}

/** One picture with the ids before and after it; prev/next follow the list's order within the filters given. */
export async function pictureRecord(ctx: Ctx, caller: Caller, id: number, filters: PictureFilters) {
  const row = await findPicture(ctx.db, id);
  if (!row) throw notFound('图片不存在');
  // The filters shape only the neighbours: the picture itself was found by id alone, so it is
  // returned even when it does not match them.
  const { prevId, nextId } = await neighboursOf(ctx.db, row, filters);
  return { ...present(caller, row), prev_id: prevId, next_id: nextId };
}
