import type { Db } from '../../db/database.js';

export async function listCategories(db: Db) {
  return db.selectFrom('video_categories').select(['id', 'name']).orderBy('sort', 'asc').orderBy('id', 'asc').execute();
}
