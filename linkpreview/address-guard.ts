// Which outside addresses a link preview may reach: only public ones. Every name is
// resolved and refused when any of its addresses is loopback, private, link-local,
// multicast or otherwise reserved, and the connection is made to exactly the address
// that was checked (no second lookup to rebind). Tests widen the check for one exact
// address and port of their own fake server.

import dns from 'node:dns';
import net from 'node:net';

const allowed = new Set<string>();

/** Lets a test's own server be reached: exactly this address and port, nothing else. */
export function allowAddressForTests(address: string, port: number): () => void {
  const key = `${address}|${port}`;
  allowed.add(key);
  return () => allowed.delete(key);
}

function ipv4Parts(address: string): number[] | null {
  const parts = address.split('.').map(Number);
  return parts.length === 4 && parts.every((p) => Number.isInteger(p) && p >= 0 && p <= 255) ? parts : null;
}

function isPublicIpv4(address: string): boolean {
  const p = ipv4Parts(address);
  if (!p) return false;
  const [a, b] = p as [number, number, number, number];
  if (a === 0 || a === 10 || a === 127) return false; // this network, private, loopback
  if (a === 100 && b >= 64 && b <= 127) return false; // shared address space
  if (a === 169 && b === 254) return false; // link-local
  if (a === 172 && b >= 16 && b <= 31) return false;
  if (a === 192 && b === 168) return false;
  if (a === 192 && b === 0 && (p[2] === 0 || p[2] === 2)) return false; // protocol assignments, documentation
  if (a === 198 && (b === 18 || b === 19)) return false; // benchmarking
  if (a === 198 && b === 51 && p[2] === 100) return false;
  if (a === 203 && b === 0 && p[2] === 113) return false;
  if (a >= 224) return false; // multicast, reserved, broadcast
  return true;
}

function isPublicIpv6(address: string): boolean {
  const lower = address.toLowerCase();
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(lower);
  if (mapped) return isPublicIpv4(mapped[1]!);
  if (lower === '::' || lower === '::1') return false;
  const first = parseInt(lower.split(':')[0] || '0', 16);
  if ((first & 0xfe00) === 0xfc00) return false; // unique local
  if ((first & 0xffc0) === 0xfe80) return false; // link-local
  if ((first & 0xff00) === 0xff00) return false; // multicast
  if (lower.startsWith('2001:db8')) return false; // documentation
  if (lower.startsWith('64:ff9b:') || lower.startsWith('2002:')) return false; // translated and 6to4 forms hide an IPv4 address
  return true;
}

export function isPublicAddress(address: string): boolean {
  const family = net.isIP(address);
  if (family === 4) return isPublicIpv4(address);
  if (family === 6) return isPublicIpv6(address);
  return false;
}

/** Whether a connection to this address and port may be made. */
export function permittedAddress(address: string, port: number): boolean {
  return allowed.has(`${address}|${port}`) || isPublicAddress(address);
}

export class RefusedAddressError extends Error {
  constructor(host: string) {
    super(`The address of ${host} is not a public address.`);
    this.name = 'RefusedAddressError';
  }
}

/**
 * A `lookup` for node:http(s) that resolves the name once, refuses it unless every
 * address is permitted for this port, and hands the checked address to the socket.
 */
export function guardedLookup(port: number): net.LookupFunction {
  return (hostname, options, callback) => {
    const literal = hostname.replace(/^\[|\]$/g, '');
    const answer = (addresses: dns.LookupAddress[]) => {
      if (addresses.length === 0 || !addresses.every((a) => permittedAddress(a.address, port))) {
        callback(new RefusedAddressError(hostname), '', 4);
        return;
      }
      if ((options as dns.LookupOptions).all) (callback as unknown as (e: null, a: dns.LookupAddress[]) => void)(null, addresses);
      else callback(null, addresses[0]!.address, addresses[0]!.family);
    };
    if (net.isIP(literal)) return answer([{ address: literal, family: net.isIP(literal) }]);
    dns.lookup(literal, { all: true }, (error, addresses) => {
      if (error) return callback(error, '', 4);
      answer(addresses);
    });
  };
}
