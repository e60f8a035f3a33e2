import type { FastifyRequest } from 'fastify';
import { fenToYuan } from '../../http/money.js';
import { absoluteUrl } from '../../http/urls.js';
import type { Settings } from '../../settings.js';
import type { AccountUser } from './repository.js';

/** The signed-in user's own record as the app receives it. */
export function presentOwnUser(user: AccountUser, request: FastifyRequest, settings: Settings) {
  return {
    id: user.id,
    email: user.email,
    nickname: user.nickname,
    avatar: absoluteUrl(request, settings, user.avatar),
    sex: user.sex,
    mobile: user.mobile,
    intro: user.intro,
    city: user.city,
    money: fenToYuan(user.money_fen),
    points: user.points,
    vip_level: user.vip_level,
    vip_expires_at: user.vip_expires_at,
    inviter_id: user.inviter_id,
    created_at: user.created_at,
  };
}
