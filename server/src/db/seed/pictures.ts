/*
 * Inserts the demo picture categories, then the pictures that point to them, with file paths under
 * the demo upload folder.
 */
import type { Db } from '../database.js';
import { demoPictureCategories, demoPictures } from '../demo-files.js';

/** The wallpaper pictures and their categories. */
export async function seedDemoPictures(trx: Db, now: string): Promise<void> {
  for (const [index, category] of demoPictureCategories().entries()) {
    // The id is set by hand instead of generated, because each picture already carries its
    // category's id in `categoryId`.
    await trx.insertInto('picture_categories').values({ id: category.id, name: category.name, sort: (index + 1) * 10 }).execute();
  }
  for (const picture of demoPictures()) {
    await trx
      .insertInto('pictures')
      .values({
        category_id: picture.categoryId,
        title: picture.title,
        src: `/uploads/demo/pictures/${picture.file}`,
        thumb: `/uploads/demo/pictures/${picture.thumbFile}`,
        width: picture.width,
        height: picture.height,
        sort: picture.n * 10,
        created_at: now,
      })
      .execute();
  }
}
