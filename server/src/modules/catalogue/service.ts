import type { Db } from '../../db/database.js';
import { listCategories } from './repository.js';

export interface CategoryItem {
  id: number;
  name: string;
}

export async function videoCategories(db: Db): Promise<CategoryItem[]> {
  const rows = await listCategories(db);
  return rows.map((row) => ({ id: row.id, name: row.name }));
}
