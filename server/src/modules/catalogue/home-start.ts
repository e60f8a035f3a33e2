import type { Clock } from '../../clock.js';
import { ok } from '../../http/envelope.js';
import type { Addresses } from '../../http/urls.js';
import type { ModuleContext } from '../context.js';
import { homeRows, videoCategories } from './service.js';

/**
 * The home tab's first two requests, answered ahead: the app's page carries them so that the first screen waits
 * for the app's scripts alone, not for two more round trips after them.
 */
export interface HomeStart {
  /** Answer bodies by request path, exactly as the routes send them. */
  answers: Record<string, unknown>;
  /** The covers the first screen draws first, for the page to fetch while the scripts load. */
  covers: string[];
}

/**
 * Tiles the home tab draws before anything scrolls on a phone (three lines of the top row and the first tile of
 * the next): the app fetches their covers at once (the tile's `eager`), and the page names them for the browser
 * to fetch beside the scripts, since one of them is the largest thing on the first screen.
 */
export const FIRST_SCREEN_TILES = 7;

type Ctx = Pick<ModuleContext, 'db' | 'settings' | 'clock'>;

export async function homeStart(ctx: Ctx, to: Addresses): Promise<HomeStart> {
  const categories = await videoCategories(ctx);
  const answers: Record<string, unknown> = { '/api/video_categories': ok(categories) };
  const first = categories[0]?.id;
  if (!first) return { answers, covers: [] };
  const rows = await homeRows(ctx, { viewer: null, to }, first);
  answers[`/api/home/category_videos/${first}`] = ok(rows);
  return { answers, covers: firstCovers(rows.map((row) => row.videos)) };
}

/** The covers of the first tiles, row after row. */
function firstCovers(rows: Array<Array<{ cover: string }>>): string[] {
  return rows
    .flat()
    .slice(0, FIRST_SCREEN_TILES)
    .map((video) => video.cover)
    .filter(Boolean);
}

/**
 * `homeStart` kept for a few seconds per origin (the addresses in it name the origin), so a burst of page loads
 * reads the catalogue once. Short enough that an operator's change shows at the next start; the answers the app
 * fetches later are never cached.
 */
export function cachedHomeStart(ctx: Ctx, options: { ttlMs?: number; clock?: Clock } = {}) {
  const ttlMs = options.ttlMs ?? 5_000;
  const clock = options.clock ?? ctx.clock;
  const kept = new Map<string, { until: number; start: Promise<HomeStart> }>();
  return (to: Addresses): Promise<HomeStart> => {
    const origin = to.origin();
    const now = clock().getTime();
    const hit = kept.get(origin);
    if (hit && hit.until > now) return hit.start;
    const start = homeStart(ctx, to);
    // Origins are this server's own names (a forged Host never becomes one), so the map stays small.
    if (kept.size >= 16) kept.clear();
    kept.set(origin, { until: now + ttlMs, start });
    // A failed read is not kept: the next page load tries again.
    start.catch(() => {
      if (kept.get(origin)?.start === start) kept.delete(origin);
    });
    return start;
  };
}
