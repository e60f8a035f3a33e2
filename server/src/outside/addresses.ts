import net from 'node:net';

// Addresses that never leave the local network: the geolocation stand-in places them in the demo city.
const localNetworks = new net.BlockList();
localNetworks.addSubnet('127.0.0.0', 8, 'ipv4');
localNetworks.addSubnet('10.0.0.0', 8, 'ipv4');
localNetworks.addSubnet('172.16.0.0', 12, 'ipv4');
localNetworks.addSubnet('192.168.0.0', 16, 'ipv4');
localNetworks.addAddress('::1', 'ipv6');
localNetworks.addSubnet('fc00::', 7, 'ipv6');

/** "::ffff:1.2.3.4" → "1.2.3.4": an IPv4 peer seen through a dual-stack socket. */
export function unmapIPv4(address: string): string {
  const m = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address);
  return m ? m[1] : address;
}

/** Canonical text of a valid address (IPv6 compressed, lower case), or null when it is not an address. */
export function canonicalAddress(input: string): string | null {
  const address = unmapIPv4(input.trim());
  const family = net.isIP(address);
  if (family === 4) return address;
  if (family === 6) {
    try {
      return new URL(`http://[${address}]/`).hostname.slice(1, -1);
    } catch {
      return null; // zone ids and the like: valid for a socket, useless for a lookup
    }
  }
  return null;
}

/** True for loopback and private-range addresses; expects a canonical address. */
export function isLocalAddress(address: string): boolean {
  return localNetworks.check(address, net.isIP(address) === 6 ? 'ipv6' : 'ipv4');
}

const loopback = new net.BlockList();
loopback.addSubnet('127.0.0.0', 8, 'ipv4');
loopback.addAddress('::1', 'ipv6');

/** True for an address of this machine's loopback interface (127.0.0.0/8, ::1, also IPv4-mapped); false for anything else. */
export function isLoopback(input: string): boolean {
  const address = canonicalAddress(input);
  if (!address) return false;
  return loopback.check(address, net.isIP(address) === 6 ? 'ipv6' : 'ipv4');
}

/** A HOST setting that only this machine can reach: a loopback address or "localhost". */
export function isLoopbackHost(host: string): boolean {
  const bare = host.trim().replace(/^\[(.*)\]$/, '$1').toLowerCase();
  return bare === 'localhost' || isLoopback(bare);
}
