import type { Db } from '../db/database.js';
import type { Auth } from '../http/auth.js';
import type { Settings } from '../settings.js';

/** What every area's routes are handed: no globals, so tests build as many servers as they like. */
export interface ModuleContext {
  db: Db;
  settings: Settings;
  auth: Auth;
}
