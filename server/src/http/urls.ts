import os from 'node:os';
import type { FastifyRequest } from 'fastify';
import { canonicalAddress } from '../outside/addresses.js';
import type { Settings } from '../settings.js';

export type AddressSettings = Pick<Settings, 'publicUrl'> & Partial<Pick<Settings, 'serverNames' | 'host' | 'port'>>;

// The machine's own addresses, read again now and then: a laptop changes networks while the server runs.
const INTERFACES_TTL_MS = 10_000;
let interfaces: { at: number; addresses: Set<string> } | undefined;

function ownAddresses(): Set<string> {
  const now = Date.now();
  if (!interfaces || now - interfaces.at > INTERFACES_TTL_MS) {
    const addresses = new Set<string>();
    for (const list of Object.values(os.networkInterfaces())) {
      for (const entry of list ?? []) {
        const address = canonicalAddress(entry.address);
        if (address) addresses.add(address);
      }
    }
    interfaces = { at: now, addresses };
  }
  return interfaces.addresses;
}

function isLoopbackName(hostname: string): boolean {
  if (hostname === 'localhost' || hostname.endsWith('.localhost')) return true;
  const address = canonicalAddress(hostname);
  return address !== null && (address === '::1' || /^127\./.test(address));
}

/** The host name of a Host header ("[::1]:8080" → "::1"), or null when it is not one. */
function hostnameOf(host: string): string | null {
  try {
    const url = new URL(`http://${host}/`);
    if (url.username || url.password || url.pathname !== '/' || `${url.host}` === '') return null;
    return url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  } catch {
    return null;
  }
}

/**
 * True when a Host header names this server: a loopback name or address, one of this machine's own addresses
 * (so that a phone on the same network gets addresses it can reach), or a name listed in SERVER_NAMES.
 */
export function namesThisServer(host: string, serverNames: readonly string[] = []): boolean {
  const hostname = hostnameOf(host);
  if (!hostname) return false;
  if (isLoopbackName(hostname)) return true;
  if (serverNames.includes(hostname)) return true;
  const address = canonicalAddress(hostname);
  return address !== null && ownAddresses().has(address);
}

const UNSPECIFIED = new Set(['', '0.0.0.0', '::', '[::]']);

/** host:port of the address the request came in on, or else of the address the server was told to bind. */
function boundHost(request: FastifyRequest, settings: AddressSettings): string {
  const socket = request.raw.socket as { localAddress?: string; localPort?: number } | undefined;
  let address = socket?.localAddress ? canonicalAddress(socket.localAddress) : null;
  let port = socket?.localAddress ? socket.localPort : undefined;
  if (!address) {
    address = settings.host && !UNSPECIFIED.has(settings.host) ? settings.host : '127.0.0.1';
    port = settings.port;
  }
  const name = address.includes(':') ? `[${address}]` : address;
  return port ? `${name}:${port}` : name;
}

const origins = new WeakMap<FastifyRequest, string>();

/**
 * The origin that absolute addresses in answers start with: PUBLIC_URL when set; otherwise the request's own
 * origin when its Host names this server, else one built from the address the server listens on. A forged Host
 * never ends up in the addresses a page is given.
 */
export function originOf(request: FastifyRequest, settings: AddressSettings): string {
  if (settings.publicUrl) return settings.publicUrl;
  let origin = origins.get(request);
  if (!origin) {
    const host = request.host;
    const chosen = host && namesThisServer(host, settings.serverNames) ? host : boundHost(request, settings);
    origin = `${request.protocol}://${chosen}`;
    origins.set(request, origin);
  }
  return origin;
}

/** Stored addresses are either absolute already or paths on this server; answers always carry absolute ones. */
export function absoluteUrl(request: FastifyRequest, settings: AddressSettings, address: string): string {
  if (!address) return '';
  if (/^https?:\/\//i.test(address)) return address;
  return originOf(request, settings) + (address.startsWith('/') ? address : `/${address}`);
}

/** How a service names this server in its answers, without knowing the request it came from. */
export interface Addresses {
  /** The origin absolute addresses start with. */
  origin(): string;
  /** A stored address (absolute already, or a path on this server) as answers carry it. */
  absolute(address: string): string;
}

export function addressesFor(request: FastifyRequest, settings: AddressSettings): Addresses {
  return {
    origin: () => originOf(request, settings),
    absolute: (address) => absoluteUrl(request, settings, address),
  };
}

/** Addresses under a fixed origin (jobs and tests that have no request). */
export function addressesAt(origin: string): Addresses {
  return {
    origin: () => origin,
    absolute: (address) => (!address || /^https?:\/\//i.test(address) ? address : origin + (address.startsWith('/') ? address : `/${address}`)),
  };
}
