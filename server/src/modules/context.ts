import type { Clock } from '../clock.js';
import type { Db } from '../db/database.js';
import type { Auth } from '../http/auth.js';
import type { Mailer } from '../mail/mailer.js';
import type { PushChannel } from '../push/channel.js';
import type { Settings } from '../settings.js';
import type { FileStore } from '../storage/store.js';

/** The slice of fetch the server uses to reach outside services; tests hand in their own. */
export type FetchLike = (url: string, init?: { signal?: AbortSignal }) => Promise<{ ok: boolean; status: number; text(): Promise<string> }>;

/** What every area's routes are handed: no globals, so tests build as many servers as they like. */
export interface ModuleContext {
  db: Db;
  settings: Settings;
  auth: Auth;
  clock: Clock;
  mailer: Mailer;
  fetch: FetchLike;
  /** Live news shared by every server process of the deployment. */
  push: PushChannel;
  /** Uploads, stills and renditions: the data folder or the deployment's bucket. */
  store: FileStore;
}
