import net from 'node:net';
import type { FastifyRequest } from 'fastify';

/** Addresses whose keys are remembered; the least recently used are dropped beyond this. */
const MAX_ADDRESSES = 10_000;

/** The 16-bit groups of an IPv6 address (an IPv4 tail counts as two), or null. */
function groupsOf(ip: string): number[] | null {
  const halves = ip.split('::');
  if (halves.length > 2) return null;
  const parse = (s: string): number[] | null => {
    const out: number[] = [];
    for (const g of s === '' ? [] : s.split(':')) {
      if (g.includes('.')) {
        if (!net.isIPv4(g)) return null;
        const b = g.split('.').map(Number) as [number, number, number, number];
        out.push((b[0] << 8) | b[1], (b[2] << 8) | b[3]);
      } else if (/^[0-9a-f]{1,4}$/i.test(g)) out.push(parseInt(g, 16));
      else return null;
    }
    return out;
  };
  const head = parse(halves[0]!);
  const tail = halves.length === 2 ? parse(halves[1]!) : [];
  if (!head || !tail) return null;
  const fill = 8 - head.length - tail.length;
  if (halves.length === 2 ? fill < 1 : fill !== 0) return null;
  return [...head, ...Array<number>(fill).fill(0), ...tail];
}

/**
 * Who a rate limit counts: an IPv4 address as it is; an IPv6 client by its /64 (one phone or
 * one home network has a whole /64 to pick from); an IPv4 address mapped into IPv6 as the IPv4
 * one.
 */
export function addressKey(ip: string): string {
  if (net.isIPv4(ip)) return ip;
  const g = groupsOf(ip.split('%')[0]!);
  if (!g) return ip.toLowerCase();
  if (g.slice(0, 5).every((x) => x === 0) && g[5] === 0xffff) {
    return [g[6]! >> 8, g[6]! & 255, g[7]! >> 8, g[7]! & 255].join('.');
  }
  return `${g
    .slice(0, 4)
    .map((x) => x.toString(16))
    .join(':')}::/64`;
}

const bySocket = new WeakMap<object, string>();
const byAddress = new Map<string, string>();

/**
 * The rate limiter's key for a request, worked out once per connection (its requests share the
 * socket's address) or, behind a proxy, once per client address seen lately.
 */
export function clientKey(req: FastifyRequest, proxied: boolean): string {
  if (!proxied) {
    const socket = req.raw.socket;
    let key = bySocket.get(socket);
    if (key === undefined) bySocket.set(socket, (key = addressKey(req.ip ?? '')));
    return key;
  }
  const ip = req.ip ?? '';
  let key = byAddress.get(ip);
  if (key === undefined) {
    key = addressKey(ip);
    if (byAddress.size >= MAX_ADDRESSES) byAddress.delete(byAddress.keys().next().value!);
    byAddress.set(ip, key);
  }
  return key;
}
