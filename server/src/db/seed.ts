/*
 * Fills an empty database with demo content inside one transaction, so a step that throws leaves
 * no rows behind. The password hash and the demo files are made before it opens; the seeders then
 * share the transaction and one start time. A database that already has users or categories goes
 * to the community top-up instead.
 */
import { hashPassword } from '../modules/accounts/password.js';
import { writeDemoBanners } from './banners.js';
import type { Db } from './database.js';
import { writeCommunityFiles } from './demo-community.js';
import { seedDemoMessages } from './demo-messages.js';
import { writeDemoFiles } from './demo-files.js';
import { openLedgers } from './migrations/0007_membership_and_wallet.js';
import { seedDemoAccounts } from './seed/accounts.js';
import { seedCatalogue } from './seed/catalogue.js';
import { seedCommunity, seedCommunityIfMissing } from './seed/community.js';
import { seedDemoPictures } from './seed/pictures.js';
import { seedDemoBanners } from './seed/site.js';
import { nowText } from './time.js';

export {
  DEMO_EMAIL,
  DEMO_NICKNAME,
  DEMO_MOBILE,
  DEMO_MONEY_FEN,
  DEMO_FRIEND_EMAIL,
  DEMO_FRIEND_NICKNAME,
  DEMO_FRIEND_MOBILE,
  DEMO_FRIEND_VIP_DAYS,
} from './seed/accounts.js';

async function isEmpty(db: Db): Promise<boolean> {
  const users = await db.selectFrom('users').select('id').limit(1).executeTakeFirst();
  const categories = await db.selectFrom('video_categories').select('id').limit(1).executeTakeFirst();
  return !users && !categories;
}

/**
 * Fills an empty database with the demo accounts, banners and catalogue; leaves a database that has any content
 * alone. With `dataDir` the banner pictures are written too.
 */
export async function seedDemo(db: Db, options: { demoPassword: string; dataDir?: string }): Promise<boolean> {
  // The top-up's answer is passed on, so true can also come from a database that was not empty.
  if (!(await isEmpty(db))) return seedCommunityIfMissing(db, options);
  const passwordHash = await hashPassword(options.demoPassword);
  if (options.dataDir) {
    writeDemoBanners(options.dataDir);
    writeDemoFiles(options.dataDir);
    writeCommunityFiles(options.dataDir);
  }
  return db.transaction().execute(async (trx) => {
    if (!(await isEmpty(trx))) return false; // another process seeded in the meantime
    // One instant for all seeders: the dates they set back or forward are counted from the same
    // moment.
    const started = Date.now();
    const now = nowText(new Date(started));
    // Accounts go first: seedCatalogue looks up the VIP friend by email and throws without that
    // row, and seedCommunity maps both accounts to its authors.
    await seedDemoAccounts(trx, passwordHash, started);
    await seedDemoBanners(trx, now);
    await seedCatalogue(trx, started);
    await seedDemoPictures(trx, now);
    await seedCommunity(trx, passwordHash, started);
    await seedDemoMessages(trx, started);
    await openLedgers(trx, now); // the demo balances start their ledgers
    return true;
  });
}
