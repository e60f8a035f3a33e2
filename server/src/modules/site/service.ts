import type { ModuleContext } from '../context.js';
import { nowText } from '../../db/time.js';
import { badRequest } from '../../http/errors.js';
import type { Addresses } from '../../http/urls.js';
import { activeBanners, deleteSiteSetting, readSiteSetting, siteSettings, writeSiteSetting } from './repository.js';

type Ctx = Pick<ModuleContext, 'db'>;
type ClockCtx = Pick<ModuleContext, 'db' | 'clock'>;

export interface SiteConfig {
  banners: Array<{ image: string; link: string }>;
  gywm: string;
  iskq: number;
}

/** Banners, the about text and the referral switch, as the operators left them. */
export async function loadSiteConfig(ctx: Ctx): Promise<SiteConfig> {
  const [banners, values] = await Promise.all([activeBanners(ctx.db), siteSettings(ctx.db, ['gywm', 'iskq'])]);
  // 1 referral on, 2 switched off by the operators (the team page says so), 0 or nothing: not set.
  const iskq = values.get('iskq');
  return { banners, gywm: values.get('gywm') ?? '', iskq: iskq === '1' || iskq === '2' ? Number(iskq) : 0 };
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

// ---- operators ----

export const ABOUT_MAX = 20_000;
export const AGREEMENT_MAX = 200_000;

export async function setAboutText(ctx: ClockCtx, text: string): Promise<void> {
  const about = text.trim();
  if (!about) throw badRequest('关于我们的内容不能为空');
  if ([...about].length > ABOUT_MAX) throw badRequest(`关于我们最多${ABOUT_MAX}个字符`);
  await writeSiteSetting(ctx.db, 'gywm', about, nowText(ctx.clock()));
}

export async function setReferralSwitch(ctx: ClockCtx, iskq: 0 | 1 | 2): Promise<void> {
  await writeSiteSetting(ctx.db, 'iskq', String(iskq), nowText(ctx.clock()));
}

/** The agreement as operators wrote it: "## " starts a section, every other line that is not empty is a paragraph. */
export interface AgreementText {
  title: string;
  sections: Array<{ title: string; paragraphs: string[] }>;
}

export function parseAgreement(source: string): AgreementText {
  const lines = source.replace(/^\uFEFF/, '').split(/\r?\n/).map((l) => l.trim());
  let title = '';
  const sections: AgreementText['sections'] = [];
  for (const line of lines) {
    if (!line) continue;
    if (line.startsWith('# ') && !title && sections.length === 0) title = line.slice(2).trim();
    else if (line.startsWith('## ')) sections.push({ title: line.slice(3).trim(), paragraphs: [] });
    else {
      if (sections.length === 0) sections.push({ title: '', paragraphs: [] });
      sections[sections.length - 1].paragraphs.push(line);
    }
  }
  return { title, sections };
}

/** The operators' agreement, or undefined while the built-in one stands. */
export async function loadAgreement(ctx: Ctx): Promise<(AgreementText & { updated_at: string; source: string }) | undefined> {
  const row = await readSiteSetting(ctx.db, 'agreement');
  return row ? { ...parseAgreement(row.value), updated_at: row.updated_at, source: row.value } : undefined;
}

export async function setAgreement(ctx: ClockCtx, source: string): Promise<AgreementText> {
  if ([...source].length > AGREEMENT_MAX) throw badRequest(`用户协议最多${AGREEMENT_MAX}个字符`);
  const parsed = parseAgreement(source);
  if (!parsed.sections.some((s) => s.paragraphs.length > 0)) throw badRequest('用户协议不能为空');
  await writeSiteSetting(ctx.db, 'agreement', source.replace(/^\uFEFF/, ''), nowText(ctx.clock()));
  return parsed;
}

export async function resetAgreement(ctx: Ctx): Promise<boolean> {
  return deleteSiteSetting(ctx.db, 'agreement');
}
