/*
 * Reads pictures and their categories. The list, the single picture and the neighbour lookup all
 * build on `filtered`, so they share one set of columns and one meaning of the filters. The list
 * and the neighbours must also keep the same order, `sort` then `id`, or stepping through pictures
 * would not match the grid.
 */
import { sql } from 'kysely';
import type { Db } from '../../db/database.js';
import { likePattern } from '../catalogue/repository.js';

export interface PictureFilters {
  keyword?: string;
  category?: number;
}

const COLUMNS = ['pictures.id', 'pictures.title', 'pictures.src', 'pictures.thumb', 'pictures.width', 'pictures.height', 'pictures.category_id', 'pictures.sort'] as const;

/**
 * The category name comes from a subquery, so a picture whose category does not exist keeps its
 * row and gets a null name.
 */
function filtered(db: Db, filters: PictureFilters) {
  let query = db
    .selectFrom('pictures')
    .select((eb) => [
      ...COLUMNS,
      eb.selectFrom('picture_categories').select('picture_categories.name').whereRef('picture_categories.id', '=', 'pictures.category_id').as('category_name'),
    ]);
  if (filters.category !== undefined) query = query.where('pictures.category_id', '=', filters.category);
  // Declares the backslash as the escape character, so a `%` or `_` preceded by one matches
  // literally.
  if (filters.keyword !== undefined) query = query.where(sql<boolean>`pictures.title like ${likePattern(filters.keyword)} escape ${'\\'}`);
  return query;
}

/**
 * Derived from the query, so a column added to `COLUMNS` appears here by itself.
 */
export type PictureRow = NonNullable<Awaited<ReturnType<ReturnType<typeof filtered>['executeTakeFirst']>>>;

export async function pictureCategories(db: Db) {
  return db.selectFrom('picture_categories').select(['id', 'name']).orderBy('sort', 'asc').orderBy('id', 'asc').execute();
}

/** The pictures in the grid's order (by `sort`, then id), for `paginate`. */
export function pictureListQuery(db: Db, filters: PictureFilters) {
  return filtered(db, filters).orderBy('pictures.sort', 'asc').orderBy('pictures.id', 'asc');
}

export async function findPicture(db: Db, id: number): Promise<PictureRow | undefined> {
  return filtered(db, {}).where('pictures.id', '=', id).executeTakeFirst();
}

/** The ids before and after a picture in the list's order, within the filters. */
export async function neighboursOf(db: Db, row: Pick<PictureRow, 'id' | 'sort'>, filters: PictureFilters) {
  // With (sort, id) rows (1,5), (1,9), (2,3), the neighbours of (1,9) are 5 and 3. The previous
  // side sorts descending so that `limit(1)` takes the nearest row, not the first of the list.
  const [prev, next] = await Promise.all([
    filtered(db, filters)
      .where((eb) => eb.or([eb('pictures.sort', '<', row.sort), eb.and([eb('pictures.sort', '=', row.sort), eb('pictures.id', '<', row.id)])]))
      .orderBy('pictures.sort', 'desc')
      .orderBy('pictures.id', 'desc')
      .limit(1)
      .executeTakeFirst(),
    filtered(db, filters)
      .where((eb) => eb.or([eb('pictures.sort', '>', row.sort), eb.and([eb('pictures.sort', '=', row.sort), eb('pictures.id', '>', row.id)])]))
      .orderBy('pictures.sort', 'asc')
      .orderBy('pictures.id', 'asc')
      .limit(1)
      .executeTakeFirst(),
  ]);
  // 0 means there is no neighbour on that side.
  return { prevId: prev?.id ?? 0, nextId: next?.id ?? 0 };
}
