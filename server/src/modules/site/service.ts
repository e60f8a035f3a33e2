import type { Db } from '../../db/database.js';
import type { Addresses } from '../../http/urls.js';
import { activeBanners, siteSettings } from './repository.js';

export interface SiteConfig {
  banners: Array<{ image: string; link: string }>;
  gywm: string;
  iskq: number;
}

/** Banners, the about text and the referral switch, as the operators left them. */
export async function loadSiteConfig(db: Db): Promise<SiteConfig> {
  const [banners, values] = await Promise.all([activeBanners(db), siteSettings(db, ['gywm', 'iskq'])]);
  return { banners, gywm: values.get('gywm') ?? '', iskq: values.get('iskq') === '1' ? 1 : 0 };
}

/** The configuration record that sign-in answers carry and the app keeps under `config`. */
export function presentConfig(site: SiteConfig, to: Addresses) {
  return {
    banner: site.banners.map((b) => ({
      src: to.absolute(b.image),
      link: !b.link || b.link.startsWith('/') ? b.link : `/${b.link}`, // routes open from the root
    })),
    site: { gywm: site.gywm },
    iskq: site.iskq,
  };
}
