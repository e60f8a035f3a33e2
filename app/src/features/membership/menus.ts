// The two menus of the member centre and what a tap on one of their entries does.
import { formatUrl, navigateTo } from '@/runtime';
import { configs } from '@/common/config';
import type { UserRecord } from '@/common/keys';
import { textOf as text } from '@/utils/empty';

export interface MenuEntry {
  name: string;
  type: 'link';
  /** "invite": the entry carries the user's promotion code and link. */
  model: '' | 'invite';
  link: string;
  /** A picture under the static image root, or a local path. */
  icon: string;
  /** Second line, grid only. */
  acount?: string;
  /** The second line is the signed-in user's balance. */
  balance?: true;
  show: 0 | 1;
}

const entry = (name: string, model: MenuEntry['model'], link: string, icon: string, show: 0 | 1, acount?: string): MenuEntry => ({
  name,
  type: 'link',
  model,
  link,
  icon,
  show,
  ...(acount === undefined ? {} : { acount }),
});

export function gridMenu(): MenuEntry[] {
  return [
    entry('我的会员', '', '/pages/client/vipcard/index', 'vipcard_icon_my_card@2x.png', 1),
    entry('我的订单', '', '/pages/client/order/index', 'vipcard_icon_my_order@2x.png', 0),
    entry('收货地址', '', '/pages/client/member/address', 'vipcard_icon_my_address@2x.png', 0),
    entry('官方商城', '', '/pages/client/shop', 'vipcard_icon_my_integral@2x.png', 0),
    entry('邀请好友', 'invite', '/pages/client/member/promote', 'vipcard_icon_my_invite@2x.png', 0),
    { ...entry('钱包余额', 'invite', '/pages/client/vipcard/recharge', '/static/icon/ic_balance.png', 1), balance: true },
  ];
}

export function listMenu(): MenuEntry[] {
  return [
    entry('收货地址', '', '/pages/client/member/address', 'vipcard_icon_my_address@2x.png', 0),
    entry('官方商城', '', '/pages/client/shop', 'vipcard_icon_my_integral@2x.png', 0),
    entry('邀请好友', 'invite', '/pages/client/member/promote', 'vipcard_icon_my_invite@2x.png', 1),
    entry('我的收益', '', '/pages/client/member/promote', '/static/icon/ic_my_income.png', 0),
    entry('钱包余额', 'invite', '/pages/client/vipcard/recharge', '/static/icon/ic_balance.png', 0),
    entry('意见反馈', '', '/pages/client/member/feedback', '/static/icon/ic_feedback.png', 1),
    entry('客服中心', '', '/pages/client/vipcard/adviser', '/static/icon/ic_kefu.png', 1),
  ];
}

/** The second line of a grid entry: the balance entry shows the user's own, never a made-up one. */
export function entryFigure(item: MenuEntry, user: UserRecord, isLogin: boolean): string {
  if (item.balance) return isLogin ? text(user.money) : '';
  return item.acount ?? '';
}

/** The entries drawn, in table order. */
export const shown = (menu: MenuEntry[]) => menu.filter((m) => m.show === 1);

export function menuIcon(icon: string): string {
  return icon.startsWith('/') || /^https?:\/\//.test(icon) ? icon : configs.staticUrl + icon;
}

/** Where a tap on an entry leads a signed-in user; null for an entry without a link. */
export function menuTarget(item: MenuEntry, user: UserRecord): string | null {
  if (!item.link) return null;
  if (item.model !== 'invite') return item.link;
  return formatUrl(item.link.replace(/^\//, ''), { code: text(user.promotion_code), url: text(user.promotion_url) });
}

/** A menu tap: the login dialog for a visitor, else the entry's page. Returns what it did. */
export function tapMenu(item: MenuEntry, user: UserRecord, isLogin: boolean, openLogin: () => void): 'login' | 'none' | 'open' {
  if (!isLogin) {
    openLogin();
    return 'login';
  }
  const url = menuTarget(item, user);
  if (!url) return 'none';
  navigateTo({ url });
  return 'open';
}
