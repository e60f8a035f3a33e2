import type { FastifyInstance, FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import { directFail } from './envelope.js';
import type { AccountUser } from '../modules/accounts/repository.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user, set by requireUser / optionalUser; null otherwise. */
    user: AccountUser | null;
  }
  interface FastifyInstance {
    /** The auth preHandlers, for routes registered outside the area modules. */
    auth: Auth;
  }
  interface FastifyContextConfig {
    /** A direct-request route: every answer, refusals included, is { code, message, data } with status 200. */
    direct?: boolean;
  }
}

export const LOGIN_REQUIRED_MESSAGE = '请先登录';

/**
 * The client sends the token exactly as issued in Authorization; "Bearer x" is accepted too.
 * Direct requests carry it as `token` in the query. Read from the raw URL so no route schema can strip it.
 */
export function tokenFrom(request: FastifyRequest): string {
  const header = request.headers.authorization;
  if (typeof header === 'string' && header.trim()) {
    const value = header.trim();
    const bearer = /^bearer\s+(\S+)$/i.exec(value);
    return bearer ? bearer[1] : value;
  }
  const q = request.url.indexOf('?');
  if (q >= 0) {
    const token = new URLSearchParams(request.url.slice(q + 1)).get('token');
    if (token) return token.trim();
  }
  return '';
}

export interface Auth {
  /** preHandler: answers 401 "请先登录" (on a direct route: code 0) unless the request carries a valid token. */
  requireUser: preHandlerAsyncHookHandler;
  /** preHandler: sets request.user when a valid token comes along, and lets the request through either way. */
  optionalUser: preHandlerAsyncHookHandler;
}

/** Who a token signs in, or null for a token that is unknown, expired or of a disabled account. */
export type UserLookup = (token: string) => Promise<AccountUser | null>;

/** The auth preHandlers over the lookup the server is built with (the accounts area's tokens). */
export function installAuth(app: FastifyInstance, lookupUser: UserLookup): Auth {
  app.decorateRequest('user', null);

  async function resolve(request: FastifyRequest): Promise<void> {
    const token = tokenFrom(request);
    request.user = token ? await lookupUser(token) : null;
  }

  const auth: Auth = {
    async requireUser(request: FastifyRequest, reply: FastifyReply) {
      await resolve(request);
      if (!request.user) {
        if (request.routeOptions.config.direct) return reply.code(200).send(directFail(LOGIN_REQUIRED_MESSAGE));
        return reply.code(401).send({ message: LOGIN_REQUIRED_MESSAGE });
      }
    },
    async optionalUser(request: FastifyRequest) {
      await resolve(request);
    },
  };
  app.decorate('auth', auth);
  return auth;
}
