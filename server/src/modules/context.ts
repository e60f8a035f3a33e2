import type { FastifyRequest } from 'fastify';
import type { Clock } from '../clock.js';
import type { Db } from '../db/database.js';
import { LOGIN_REQUIRED_MESSAGE, type Auth } from '../http/auth.js';
import { HttpError } from '../http/errors.js';
import { addressesFor, type Addresses } from '../http/urls.js';
import type { Mailer } from '../mail/mailer.js';
import type { PushChannel } from '../push/channel.js';
import type { Settings } from '../settings.js';
import type { FileStore } from '../storage/store.js';
import type { WebPush } from './webpush/service.js';
import type { AccountUser } from './accounts/repository.js';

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
  /** Notifications to members whose app is closed (Web Push); absent where nothing sends them. */
  webPush?: WebPush;
}

/** All some services need to know of the viewer: read-only answers worked out on a read thread get no more. */
export type ViewerId = Pick<AccountUser, 'id'>;

/**
 * What a service knows of the request it serves: who asks (`viewer`, absent for a visitor) and how its answers
 * name this server. Routes build it with `callerOf` / `signedInCaller`; tests build it by hand.
 */
export interface Caller<Viewer extends Pick<AccountUser, 'id'> | null = AccountUser | null> {
  viewer: Viewer;
  to: Addresses;
}

export function callerOf(request: FastifyRequest, settings: Settings): Caller {
  return { viewer: request.user, to: addressesFor(request, settings) };
}

/** For routes behind `requireUser`: the viewer is there. */
export function signedInCaller(request: FastifyRequest, settings: Settings): Caller<AccountUser> {
  if (!request.user) throw new HttpError(401, LOGIN_REQUIRED_MESSAGE);
  return { viewer: request.user, to: addressesFor(request, settings) };
}
