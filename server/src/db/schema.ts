import type { Generated, Insertable, Selectable, Updateable } from 'kysely';

// Times are ISO-8601 UTC texts written by the server: they sort as text and read the same on SQLite and PostgreSQL.
// Money is integer fen.

export interface UsersTable {
  id: Generated<number>;
  email: string | null; // null for accounts made through a WeChat phone sign-in
  password_hash: string;
  nickname: string;
  avatar: Generated<string>;
  sex: Generated<number>; // 0 unknown, 1 male, 2 female
  mobile: Generated<string>;
  intro: Generated<string>;
  city: Generated<string>;
  money_fen: Generated<number>;
  points: Generated<number>;
  vip_level: Generated<number>; // 0 = no VIP
  vip_expires_at: string | null;
  inviter_id: number | null;
  status: Generated<number>; // 1 active, 0 disabled
  wechat_openid: string | null;
  disabled_reason: Generated<string>; // what the operator gave when disabling the account
  created_at: string;
  updated_at: string;
}

export interface AuthTokensTable {
  id: Generated<number>;
  token_hash: string;
  user_id: number;
  created_at: string;
  last_used_at: string;
}

export interface VideoCategoriesTable {
  id: Generated<number>;
  name: string;
  sort: Generated<number>;
  parent_id: number | null; // a home row under its category; null = a category of the strip
  created_at: string;
}

export interface VideosTable {
  id: Generated<number>;
  category_id: number;
  title: string;
  cover: Generated<string>;
  url: Generated<string>;
  lx: Generated<number>; // content kind: 0 video (played on the detail page), 3 text (read in the reader)
  intro: Generated<string>;
  tags: Generated<string>; // comma-separated
  price_fen: Generated<number>; // whole work
  episode_price_fen: Generated<number>; // one episode
  vip_price_fen: Generated<number>;
  vip_episode_price_fen: Generated<number>;
  free_vip_level: Generated<number>; // VIP level that watches without paying; 0 = nobody free
  preview_seconds: Generated<number>; // how long a viewer without rights may watch; 0 = no limit
  duration_seconds: Generated<number>;
  views: Generated<number>;
  likes: Generated<number>;
  sort: Generated<number>;
  status: Generated<number>; // 1 published, 0 hidden
  created_at: string;
  updated_at: string;
}

export interface VerificationCodesTable {
  id: Generated<number>;
  purpose: string; // 'register' (mailed) or 'reset' (sent to a mobile number)
  target: string; // the address or number, normalised
  code_hash: string; // sha256 of "<target>:<code>"
  ip: Generated<string>;
  attempts: Generated<number>; // wrong tries so far
  created_at: string;
  expires_at: string;
  used_at: string | null; // used, superseded by a newer one, or its mail failed
}

export interface ThrottleHitsTable {
  id: Generated<number>;
  bucket: string;
  created_at: string;
}

export interface SignInDevicesTable {
  id: Generated<number>;
  key_hash: string; // sha256 of the device key the server issued
  user_id: number;
  created_at: string;
  last_used_at: string;
  expires_at: string;
}

export interface StillJobsTable {
  key: string;
  claimed_at: string;
}

export interface UploadDaysTable {
  user_id: number;
  day: string; // Beijing calendar day, "2027-01-03"
  bytes: Generated<number>;
  files: Generated<number>;
}

export interface UploadReservationsTable {
  id: Generated<number>;
  user_id: number;
  day: string;
  bytes: number;
  unpublished: number; // 1 when the file waits for a moment to take it
  created_at: string;
}

export interface OutboxMessagesTable {
  id: Generated<number>;
  recipient: string;
  subject: string;
  body: string;
  created_at: string;
}

export interface BannersTable {
  id: Generated<number>;
  image: string; // a path on this server or an absolute address
  link: string; // an app route with a leading "/"
  sort: Generated<number>;
  status: Generated<number>; // 1 shown, 0 hidden
  created_at: string;
}

export interface SiteSettingsTable {
  key: string;
  value: string;
  updated_at: string;
}

export interface PushDevicesTable {
  id: Generated<number>;
  user_id: number;
  client_id: string;
  ios_token: Generated<string>;
  platform: Generated<string>;
  updated_at: string;
}

export interface TagsTable {
  id: Generated<number>;
  name: string;
  sort: Generated<number>;
}

export interface VideoTagsTable {
  video_id: number;
  tag_id: number;
}

export interface VideoLikesTable {
  video_id: number;
  user_id: number;
  created_at: string;
}

export interface VideoEpisodesTable {
  id: Generated<number>;
  video_id: number;
  ji: number; // 1, 2, 3 … within the work
  title: string;
  content: Generated<string>; // rich text of a chapter
  url: Generated<string>;
  is_free: Generated<number>; // 1 readable by everybody
  created_at: string;
}

export interface PurchasesTable {
  id: Generated<number>;
  user_id: number;
  video_id: number;
  episode_id: Generated<number>; // 0 = the whole work
  price_fen: number;
  paid_by: string; // 'balance' | 'online'
  order_id: string | null;
  created_at: string;
}

export interface PayOrdersTable {
  id: string;
  user_id: number;
  video_id: number;
  episode_id: Generated<number>;
  amount_fen: number;
  title: string;
  status: Generated<string>; // 'pending' | 'paid' | 'refunded' (paid for what the buyer owned already, or by an operator) | 'closed'
  created_at: string;
  paid_at: string | null;
  refund_reason: Generated<string>; // the operator's reason; '' for the automatic refunds
  refunded_at: string | null;
}

export interface MoneyLogsTable {
  id: Generated<number>;
  user_id: number;
  before_fen: number;
  money_fen: number; // the amount of the change, without its sign
  after_fen: number;
  memo: string;
  ref: Generated<string>;
  created_at: string;
}

export interface PictureCategoriesTable {
  id: Generated<number>;
  name: string;
  sort: Generated<number>;
}

export interface PicturesTable {
  id: Generated<number>;
  category_id: number | null;
  title: string;
  src: string;
  thumb: string;
  width: number;
  height: number;
  sort: Generated<number>;
  created_at: string;
}

export interface MomentsTable {
  id: Generated<number>;
  user_id: number;
  title: Generated<string>;
  content: Generated<string>;
  visible_type: Generated<number>; // 1 public, 2 paid (gold_coins)
  gold_coins: Generated<number>;
  is_enhance_exposure: Generated<number>; // 1 = also pushed in the recommended feed
  city_name: Generated<string>;
  shares: Generated<number>;
  status: Generated<number>; // 1 shown, 0 hidden
  hidden_reason: Generated<string>; // why an operator hid it
  hidden_at: string | null;
  created_at: string;
  updated_at: string;
  // Kept with each like and comment, so that no feed counts rows per request.
  likes_count: Generated<number>;
  comments_count: Generated<number>;
  score: Generated<number>; // the recommended order (modules/community/ranking.ts)
  media_status: Generated<MediaStatus>; // its video's: only 'ready' moments show to others
  author_status: Generated<number>; // the author's users.status, kept in step by setAccountStatus
}

/** A moment video's state: being transcoded, transcoding failed, or playable everywhere (and every picture). */
export type MediaStatus = 'ready' | 'processing' | 'failed';

export interface MomentFilesTable {
  id: Generated<number>;
  user_id: number; // the uploader
  moment_id: number | null; // null until a moment takes the file
  path: string; // "/uploads/…" on this server
  mime_type: string;
  /** A processed picture's small rendition, and the large one's (`path`) size; null for files from before. */
  small_path: string | null;
  width: number | null;
  height: number | null;
  size: Generated<number>;
  sort: Generated<number>;
  created_at: string;
  media_status: Generated<MediaStatus>;
  duration_ms: number | null;
  video_width: number | null;
  video_height: number | null;
}

export interface VideoJobsTable {
  file_id: number; // moment_files.id
  source: string; // the uploaded file's key in the store
  attempts: Generated<number>;
  claimed_at: string | null; // null = waiting; a server is transcoding it since then
  created_at: string;
}

export interface MomentCommentsTable {
  id: Generated<number>;
  moment_id: number;
  user_id: number;
  pid: number | null; // the comment or reply answered; null = a comment on the moment
  root_id: number | null; // the top comment a reply is listed under
  to_user_id: number | null;
  content: string;
  status: Generated<number>; // 1 shown, 0 hidden by an operator (with its replies)
  hidden_reason: Generated<string>;
  hidden_at: string | null;
  created_at: string;
}

export interface MomentLikesTable {
  moment_id: number;
  user_id: number;
  created_at: string;
}

export interface UserFollowsTable {
  user_id: number; // the follower
  follow_user_id: number; // the one followed
  created_at: string;
}

export interface ChatMessagesTable {
  id: Generated<number>;
  from_user_id: number;
  to_user_id: number;
  low_user_id: number; // the pair, smaller id first
  high_user_id: number;
  type: number; // 1 text, 2 picture
  content: string; // the text, or the picture's "/uploads/chat/…" path
  created_at: string;
}

export interface ChatConversationsTable {
  user_id: number;
  peer_id: number;
  last_message_id: number;
  updated_at: string;
  last_read_message_id: Generated<number>;
  unread_count: Generated<number>;
}

export interface NoticesTable {
  id: Generated<number>;
  user_id: number;
  kind: string;
  group_key: string | null;
  actor_id: number;
  actor_count: Generated<number>;
  moment_id: number | null;
  comment_id: number | null;
  content: Generated<string>;
  is_read: Generated<number>;
  created_at: string;
  updated_at: string;
}

export interface UnreadCountsTable {
  user_id: number;
  notices: Generated<number>;
  chats: Generated<number>;
}

export interface ChatFilesTable {
  id: Generated<number>;
  user_id: number; // the uploader, the only one who may send it
  path: string;
  mime_type: string;
  /** A processed picture's small rendition, and the large one's (`path`) size; null for files from before. */
  small_path: string | null;
  width: number | null;
  height: number | null;
  size: Generated<number>;
  created_at: string;
}

export interface VipLevelsTable {
  id: Generated<number>;
  level: number; // 1 upwards, the card's place
  name: string;
  time: Generated<string>; // the duration line, e.g. "30天SVIP"
  description: Generated<string>;
  icon: Generated<string>;
  days: number; // how far an upgrade extends the membership
  price_fen: number;
  sort: Generated<number>;
  status: Generated<number>; // 1 on sale, 0 hidden
  created_at: string;
}

export interface VipRightsTable {
  id: Generated<number>;
  name: string;
  icon: Generated<string>;
  sort: Generated<number>;
  status: Generated<number>;
  created_at: string;
}

export interface RechargeOrdersTable {
  id: string;
  user_id: number;
  amount_fen: number;
  channel: Generated<string>;
  status: Generated<string>; // 'pending' | 'paid'
  created_at: string;
  paid_at: string | null;
}

export interface PointsLogsTable {
  id: Generated<number>;
  user_id: number;
  before_points: number;
  points: number; // the amount of the change, without its sign
  after_points: number;
  memo: string;
  created_at: string;
}

export interface WithdrawalsTable {
  id: Generated<number>;
  user_id: number;
  amount_fen: number;
  name: string; // the account holder
  account: string; // the account number; never logged, shown masked to the user
  type: string; // the account kind
  status: Generated<string>; // 'pending' (amount held) | 'paid' | 'rejected' (amount returned)
  created_at: string;
  settled_at: string | null;
}

export interface PushSubscriptionsTable {
  id: Generated<number>;
  user_id: number;
  token_id: number; // the sign-in that subscribed: the subscription goes with it
  endpoint: string;
  p256dh: string;
  auth: string;
  device: string; // the app's device id (X-Client-Id), "" when it sent none
  created_at: string;
  updated_at: string;
}

export interface PushPresenceTable {
  user_id: number;
  server_id: string;
  expires_at: string;
}

export interface UserBlocksTable {
  user_id: number; // the blocker
  blocked_user_id: number;
  created_at: string;
}

export type ReportKind = 'user' | 'moment' | 'comment' | 'chat';

export interface ReportCasesTable {
  id: Generated<number>;
  kind: ReportKind;
  target_id: number; // the user, moment or comment; for a chat the peer reported
  target_user_id: number; // the member answerable for it
  reporters: Generated<number>; // distinct members who reported it
  state: Generated<string>; // 'open' | 'resolved'
  held: Generated<number>; // 1 = hidden by the reports themselves, awaiting an operator
  resolution: Generated<string>; // 'fine' | 'hide' | 'disable'
  resolution_reason: Generated<string>;
  first_reported_at: string;
  last_reported_at: string;
  resolved_at: string | null;
}

export interface ReportsTable {
  id: Generated<number>;
  case_id: number;
  reporter_id: number;
  reason: string;
  text: Generated<string>;
  created_at: string;
}

export interface Database {
  push_subscriptions: PushSubscriptionsTable;
  push_presence: PushPresenceTable;
  notices: NoticesTable;
  unread_counts: UnreadCountsTable;
  user_blocks: UserBlocksTable;
  report_cases: ReportCasesTable;
  reports: ReportsTable;
  withdrawals: WithdrawalsTable;
  chat_messages: ChatMessagesTable;
  chat_conversations: ChatConversationsTable;
  chat_files: ChatFilesTable;
  vip_levels: VipLevelsTable;
  vip_rights: VipRightsTable;
  recharge_orders: RechargeOrdersTable;
  points_logs: PointsLogsTable;
  moments: MomentsTable;
  moment_files: MomentFilesTable;
  moment_comments: MomentCommentsTable;
  moment_likes: MomentLikesTable;
  user_follows: UserFollowsTable;
  users: UsersTable;
  auth_tokens: AuthTokensTable;
  video_categories: VideoCategoriesTable;
  videos: VideosTable;
  verification_codes: VerificationCodesTable;
  throttle_hits: ThrottleHitsTable;
  still_jobs: StillJobsTable;
  video_jobs: VideoJobsTable;
  sign_in_devices: SignInDevicesTable;
  upload_days: UploadDaysTable;
  upload_reservations: UploadReservationsTable;
  outbox_messages: OutboxMessagesTable;
  banners: BannersTable;
  site_settings: SiteSettingsTable;
  push_devices: PushDevicesTable;
  tags: TagsTable;
  video_tags: VideoTagsTable;
  video_likes: VideoLikesTable;
  video_episodes: VideoEpisodesTable;
  purchases: PurchasesTable;
  pay_orders: PayOrdersTable;
  money_logs: MoneyLogsTable;
  picture_categories: PictureCategoriesTable;
  pictures: PicturesTable;
}

export type UserRow = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type UserUpdate = Updateable<UsersTable>;
export type VideoCategoryRow = Selectable<VideoCategoriesTable>;
export type VideoRow = Selectable<VideosTable>;
