import type { FastifyPluginAsync } from 'fastify';
import type { Clock } from '../clock.js';
import type { Db } from '../db/database.js';
import { passwordReset } from '../modules/accounts/password-reset.js';
import type { Settings } from '../settings.js';
import { accountService } from './account.js';
import { allowAnyOrigin } from './cors.js';
import { geoLookup } from './geo.js';
import { ipEcho } from './ip.js';
import { mailOutbox } from './mail.js';
import { payStandin } from './pay.js';
import { recommendService } from './recommend.js';

export interface OutsideDeps {
  settings: Settings;
  db: Db;
  clock: Clock;
}

/** Stand-ins for the outside services the app calls, so a fresh machine runs the whole product; mounted at /outside. */
export function outsideServices(deps: OutsideDeps): FastifyPluginAsync {
  return async (outside) => {
    await outside.register(async (scope) => {
      allowAnyOrigin(scope);
      await scope.register(ipEcho);
      await scope.register(geoLookup({ demoCity: deps.settings.demoCity }));
      await scope.register(accountService(passwordReset({ db: deps.db, clock: deps.clock })), { prefix: '/account' });
      await scope.register(recommendService({ db: deps.db, clock: deps.clock, settings: deps.settings }), { prefix: '/recommend' });
    });
    // Every captcha in the clear: only for a demo, and outside the any-origin scope, so that no other site's page
    // can read codes from a demo server running on the visitor's machine.
    if (deps.settings.demoMode) await outside.register(mailOutbox({ db: deps.db, clock: deps.clock, open: deps.settings.mailOutboxOpen, trustProxy: deps.settings.trustProxy }));
    // Pays without money: a demo-only stand-in, so no real deployment sells content for free.
    if (deps.settings.demoMode) await outside.register(payStandin({ db: deps.db, clock: deps.clock, settings: deps.settings }), { prefix: '/pay' });
  };
}
