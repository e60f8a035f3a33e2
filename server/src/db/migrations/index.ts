/*
 * Builds the ordered set of schema migrations for one database dialect. Each factory is called
 * with that dialect and hands back an object whose `up` and `down` touch the database only when a
 * migrator runs them, so building the record executes no SQL. The dialect decides such things as
 * how id columns are numbered, how wide byte counts are and how search is indexed, so it must
 * match the connection later passed to `up` and `down`.
 */
import type { Migration } from 'kysely';
import type { DialectName } from '../database.js';
import { initial } from './0001_initial.js';
import { accounts } from './0002_accounts.js';
import { catalogue } from './0003_catalogue.js';
import { community } from './0004_community.js';
import { moneyAndSessions } from './0005_money_and_sessions.js';
import { mediaAndFeeds } from './0006_media_and_feeds.js';
import { membershipAndWallet } from './0007_membership_and_wallet.js';
import { messages } from './0008_messages.js';
import { promotionAndWithdrawals } from './0010_promotion_and_withdrawals.js';
import { operators } from './0017_operators.js';
import { stillJobs } from './0018_still_jobs.js';
import { signInDevices } from './0019_sign_in_devices.js';
import { uploadAllowance } from './0020_upload_allowance.js';
import { momentFilePaths } from './0021_moment_file_paths.js';
import { videoJobs } from './0022_video_jobs.js';
import { momentAuthorStatus } from './0023_moment_author_status.js';
import { pictureRenditions } from './0024_picture_renditions.js';
import { search } from './0025_search.js';
import { pushSubscriptions } from './0026_push_subscriptions.js';
import { notices } from './0027_notices.js';
import { reportsAndBlocks } from './0028_reports_and_blocks.js';

// Listed in code rather than found on disk, so the same list runs from src/ and dist/.
// Names sort in the order they run; never rename or edit one that has shipped, add a new one.
export function allMigrations(dialect: DialectName): Record<string, Migration> {
  // The key, not the file or function name, is what kysely's Migrator sorts by and records as
  // done. The zero padding keeps text order equal to number order: '0010' sorts after '0008',
  // while a bare '10' would come before '8'. Gaps in the numbers do no harm, since only the order
  // counts. Order matters because later entries alter tables they do not create, as 0022 does with
  // `moment_files`.
  return {
    '0001_initial': initial(dialect),
    '0002_accounts': accounts(dialect),
    '0003_catalogue': catalogue(dialect),
    '0004_community': community(dialect),
    '0005_money_and_sessions': moneyAndSessions(dialect),
    '0006_media_and_feeds': mediaAndFeeds(dialect),
    '0007_membership_and_wallet': membershipAndWallet(dialect),
    '0008_messages': messages(dialect),
    '0010_promotion_and_withdrawals': promotionAndWithdrawals(dialect),
    '0017_operators': operators(dialect),
    '0018_still_jobs': stillJobs(dialect),
    '0019_sign_in_devices': signInDevices(dialect),
    '0020_upload_allowance': uploadAllowance(dialect),
    '0021_moment_file_paths': momentFilePaths(dialect),
    '0022_video_jobs': videoJobs(dialect),
    '0023_moment_author_status': momentAuthorStatus(dialect),
    '0024_picture_renditions': pictureRenditions(dialect),
    '0025_search': search(dialect),
    '0026_push_subscriptions': pushSubscriptions(dialect),
    '0027_notices': notices(dialect),
    '0028_reports_and_blocks': reportsAndBlocks(dialect),
  };
}
