// What the VIP page shows before the server's answers arrive, and the upgrade line under each card.
import type { VipCard, VipRight } from '@/features/membership/api';

const CARD_BG = '/static/icon/vip_card_bg_vip@2x.png';
const CARD_BG_TOP = '/static/icon/vip_card_bg_svip@2x.png';
const PLACEHOLDER_DESC = '畅看付费视频，尊享会员专属特权';
/** Every right from the server is drawn with this one icon. */
export const RIGHT_ICON = '/static/icon/vip_privil_sign_svip@2x.png';

export function placeholderCards(): VipCard[] {
  return [
    { level: 1, name: '周卡', price: 100, time: '7天SVIP' },
    { level: 2, name: '月卡', price: 200, time: '30天SVIP' },
    { level: 3, name: '季卡', price: 300, time: '90天SVIP' },
    { level: 4, name: '年卡', price: 400, time: '365天SVIP' },
    { level: 5, name: '永久卡', price: 500, time: '9999天SVIP' },
  ].map((c, i, all) => ({ ...c, desc: PLACEHOLDER_DESC, icon: i === all.length - 1 ? CARD_BG_TOP : CARD_BG }));
}

export function placeholderRights(): VipRight[] {
  const icons = ['lf_car', 'pay', 'lf_upload', 'sign_svip', 'ticket', 'top', 'viewing', 'profile'];
  const names = ['免费观影', '付费视频', 'SVIP标识', 'SVIP专属活动', '私信功能', '私信功能', '私信功能', '私信功能'];
  return icons.map((icon, i) => ({ id: i + 1, name: names[i], icon: `/static/icon/vip_privil_${icon}@2x.png` }));
}

export const withRightIcon = (rights: VipRight[]): VipRight[] => rights.map((r) => ({ ...r, icon: RIGHT_ICON }));

/**
 * The action line under a card for the user's current level: 1 (an ordinary member) is offered the
 * upgrade, 2 (a VIP) the renewal with the days to or since the expiry; any other level gets none.
 */
export function actionLine(level: number, dqts: unknown): string | null {
  if (level === 1) return '立即升级';
  if (level !== 2) return null;
  const days = Number(dqts) || 0;
  return days >= 0 ? `${days}天后到期 续费VIP` : `已经到期${-days}天 立即续费VIP`;
}

/** The current level the line is fed with, from the stored record's `group_id`: 1 ordinary, 2 any VIP. */
export function currentLevel(groupId: unknown): number {
  if (groupId === undefined || groupId === null || groupId === '') return 0;
  return Number(groupId) === 1 ? 1 : 2;
}
