import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { Db } from '../../db/database.js';
import { ok } from '../../http/envelope.js';
import { notFound } from '../../http/errors.js';
import { paginate, pagingQueryProperties, readPaging } from '../../http/paging.js';
import { idParams, wholeNumber } from '../../http/schemas.js';
import { absoluteUrl } from '../../http/urls.js';
import { containsText } from '../../db/dialect.js';
import type { ModuleContext } from '../context.js';

interface Filters {
  keyword?: string;
  category?: number;
}

const COLUMNS = ['pictures.id', 'pictures.title', 'pictures.src', 'pictures.thumb', 'pictures.width', 'pictures.height', 'pictures.category_id', 'pictures.sort'] as const;

function filtered(db: Db, filters: Filters) {
  let query = db
    .selectFrom('pictures')
    .select((eb) => [
      ...COLUMNS,
      eb.selectFrom('picture_categories').select('picture_categories.name').whereRef('picture_categories.id', '=', 'pictures.category_id').as('category_name'),
    ]);
  if (filters.category !== undefined) query = query.where('pictures.category_id', '=', filters.category);
  if (filters.keyword !== undefined) query = query.where(containsText(db, 'pictures.title', filters.keyword));
  return query;
}

type PictureRow = { id: number; title: string; src: string; thumb: string; width: number; height: number; category_id: number | null; category_name: string | null };

function present(request: FastifyRequest, ctx: ModuleContext, row: PictureRow) {
  const thumb = absoluteUrl(request, ctx.settings, row.thumb);
  return {
    id: row.id,
    title: row.title,
    src: absoluteUrl(request, ctx.settings, row.src),
    thumb,
    img: thumb, // what the picture grids show
    width: row.width,
    height: row.height,
    lx: row.category_id ?? 0,
    category_id: row.category_id ?? 0,
    category_name: row.category_name ?? '',
  };
}

const filterProperties = { keyword: { type: 'string', maxLength: 50 }, category: wholeNumber({ minimum: 0, empty: 0 }) } as const;

function readFilters(q: { keyword?: string; category?: number }): Filters {
  const keyword = q.keyword?.trim();
  return { keyword: keyword ? keyword : undefined, category: q.category ? q.category : undefined };
}

export const pictureRoutes: FastifyPluginAsync<ModuleContext> = async (app, ctx) => {
  app.get('/api/picture_categories', async () =>
    ok(await ctx.db.selectFrom('picture_categories').select(['id', 'name']).orderBy('sort', 'asc').orderBy('id', 'asc').execute()),
  );

  app.get<{ Querystring: { page?: number; per_page?: number; keyword?: string; category?: number } }>(
    '/api/pictures',
    { schema: { querystring: { type: 'object', properties: { ...pagingQueryProperties, ...filterProperties } } } },
    async (request) => {
      const query = filtered(ctx.db, readFilters(request.query)).orderBy('pictures.sort', 'asc').orderBy('pictures.id', 'asc');
      return paginate(ctx.db, query, readPaging(request.query), (row) => present(request, ctx, row));
    },
  );

  // prev/next follow the list's order, within the same filters when they are given.
  app.get<{ Params: { id: number }; Querystring: { keyword?: string; category?: number } }>(
    '/api/pictures/:id',
    {
      schema: {
        params: idParams,
        querystring: { type: 'object', properties: filterProperties },
      },
    },
    async (request) => {
      const filters = readFilters(request.query);
      const row = await filtered(ctx.db, {}).where('pictures.id', '=', request.params.id).executeTakeFirst();
      if (!row) throw notFound('图片不存在');
      const [prev, next] = await Promise.all([
        filtered(ctx.db, filters)
          .where((eb) => eb.or([eb('pictures.sort', '<', row.sort), eb.and([eb('pictures.sort', '=', row.sort), eb('pictures.id', '<', row.id)])]))
          .orderBy('pictures.sort', 'desc')
          .orderBy('pictures.id', 'desc')
          .limit(1)
          .executeTakeFirst(),
        filtered(ctx.db, filters)
          .where((eb) => eb.or([eb('pictures.sort', '>', row.sort), eb.and([eb('pictures.sort', '=', row.sort), eb('pictures.id', '>', row.id)])]))
          .orderBy('pictures.sort', 'asc')
          .orderBy('pictures.id', 'asc')
          .limit(1)
          .executeTakeFirst(),
      ]);
      return ok({ ...present(request, ctx, row), prev_id: prev?.id ?? 0, next_id: next?.id ?? 0 });
    },
  );
};
