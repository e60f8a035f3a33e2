import type { FastifyPluginAsync } from 'fastify';
import type { Settings } from '../settings.js';
import { allowAnyOrigin } from './cors.js';
import { geoLookup } from './geo.js';
import { ipEcho } from './ip.js';

/** Stand-ins for the outside services the app calls, so a fresh machine runs the whole product; mounted at /outside. */
export function outsideServices(settings: Pick<Settings, 'demoCity'>): FastifyPluginAsync {
  return async (scope) => {
    allowAnyOrigin(scope);
    await scope.register(ipEcho);
    await scope.register(geoLookup({ demoCity: settings.demoCity }));
  };
}
