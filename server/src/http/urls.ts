import type { FastifyRequest } from 'fastify';
import type { Settings } from '../settings.js';

/** The origin that absolute addresses in answers start with: PUBLIC_URL, or the request's own origin. */
export function originOf(request: FastifyRequest, settings: Pick<Settings, 'publicUrl'>): string {
  if (settings.publicUrl) return settings.publicUrl;
  return `${request.protocol}://${request.host}`;
}

/** Stored addresses are either absolute already or paths on this server; answers always carry absolute ones. */
export function absoluteUrl(request: FastifyRequest, settings: Pick<Settings, 'publicUrl'>, address: string): string {
  if (!address) return '';
  if (/^https?:\/\//i.test(address)) return address;
  return originOf(request, settings) + (address.startsWith('/') ? address : `/${address}`);
}
