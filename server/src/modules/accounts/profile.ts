/*
 * Changes the signed-in user's own profile: nickname, sex and avatar. Each change writes the row
 * through updateUser with a new updated_at. The nickname and sex changes then answer with a record
 * read again from the database, because caller.viewer still holds the values from the sign-in
 * check.
 */
import type { FastifyBaseLogger } from 'fastify';
import { nowText } from '../../db/time.js';
import { HttpError } from '../../http/errors.js';
import { visibleText } from '../../http/schemas.js';
import type { Caller, ModuleContext } from '../context.js';
import { removeOwnAvatar, storeAvatar, type PictureType } from './avatar.js';
import { reloadUserRecord, type UserRecord } from './present.js';
import { updateUser, type AccountUser } from './repository.js';
import { charCount, NICKNAME_MAX_LENGTH } from './rules.js';

type Ctx = Pick<ModuleContext, 'db' | 'settings' | 'clock'>;

export const NICKNAME_HIDDEN_MESSAGE = '昵称不能包含控制字符';

// The app's gender list: index 0 "女", 1 "男"; stored as 0 unknown, 1 male, 2 female.
const SEX_OF_INDEX: Record<number, number> = { 0: 2, 1: 1 };

export async function changeNickname(ctx: Ctx, caller: Caller<AccountUser>, raw: string): Promise<UserRecord> {
  const checked = visibleText(raw);
  if (!checked.ok) throw new HttpError(400, checked.fault === 'empty' ? '昵称不能为空' : NICKNAME_HIDDEN_MESSAGE);
  // From here on only the text visibleText returned counts: it is measured and stored, never raw.
  const nickname = checked.text;
  if (charCount(nickname) > NICKNAME_MAX_LENGTH) throw new HttpError(400, `昵称最多${NICKNAME_MAX_LENGTH}个字符`);
  await updateUser(ctx.db, caller.viewer.id, { nickname, updated_at: nowText(ctx.clock()) });
  // updateUser is silent when no row matches; a user deleted meanwhile surfaces here, as the 401
  // from reloadUserRecord.
  return reloadUserRecord(ctx, caller);
}

/** `index` is the place in the app's gender list. */
export async function changeSex(ctx: Ctx, caller: Caller<AccountUser>, index: 0 | 1): Promise<UserRecord> {
  // The index must not be stored as it is: index 0 becomes 2, while a stored 0 would mean unknown.
  await updateUser(ctx.db, caller.viewer.id, { sex: SEX_OF_INDEX[index], updated_at: nowText(ctx.clock()) });
  return reloadUserRecord(ctx, caller);
}

/** Stores a checked picture as the viewer's avatar; the one it replaces goes (a failure there is only logged). */
export async function changeAvatar(ctx: Ctx, caller: Caller<AccountUser>, content: Buffer, type: PictureType, log: FastifyBaseLogger) {
  const stored = await storeAvatar(ctx.settings.dataDir, content, type);
  await updateUser(ctx.db, caller.viewer.id, { avatar: stored, updated_at: nowText(ctx.clock()) });
  // caller.viewer was read before the update above, so its avatar is still the replaced one.
  await removeOwnAvatar(ctx.settings.dataDir, caller.viewer.avatar).catch((err) => log.warn({ err }, 'old avatar not removed'));
  return { stored, url: caller.to.absolute(stored) };
}
