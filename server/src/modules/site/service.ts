import type { FastifyRequest } from 'fastify';
import type { Db } from '../../db/database.js';
import { absoluteUrl } from '../../http/urls.js';
import type { Settings } from '../../settings.js';

export interface SiteConfig {
  banners: Array<{ image: string; link: string }>;
  gywm: string;
  iskq: number;
}

/** Banners, the about text and the referral switch, as the operators left them. */
export async function loadSiteConfig(db: Db): Promise<SiteConfig> {
  const [banners, rows] = await Promise.all([
    db.selectFrom('banners').select(['image', 'link']).where('status', '=', 1).orderBy('sort', 'asc').orderBy('id', 'asc').execute(),
    db.selectFrom('site_settings').select(['key', 'value']).where('key', 'in', ['gywm', 'iskq']).execute(),
  ]);
  const value = (key: string) => rows.find((r) => r.key === key)?.value ?? '';
  return { banners, gywm: value('gywm'), iskq: value('iskq') === '1' ? 1 : 0 };
}

/** The configuration record that sign-in answers carry and the app keeps under `config`. */
export function presentConfig(site: SiteConfig, request: FastifyRequest, settings: Pick<Settings, 'publicUrl'>) {
  return {
    banner: site.banners.map((b) => ({
      src: absoluteUrl(request, settings, b.image),
      link: !b.link || b.link.startsWith('/') ? b.link : `/${b.link}`, // routes open from the root
    })),
    site: { gywm: site.gywm },
    iskq: site.iskq,
  };
}
