import { isIP } from 'node:net';
import type { FastifyRequest } from 'fastify';
import { hashToken } from '../auth/tokens';
import type { AppContext } from '../context';
import { authenticateRequest, readCredentials } from './session';

/**
 * The client address as a throttling key. An IPv6 client usually holds a whole /64 and could
 * take a new address for every attempt, so IPv6 counts per /64; an IPv4-mapped address is IPv4.
 */
export function addressKey(ip: string): string {
  const address = ip.split('%')[0] ?? ip;
  if (isIP(address) !== 6) return address;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped?.[1]) return mapped[1];
  const [head = '', tail] = address.split('::');
  const groups = (part: string | undefined) =>
    (part ? part.split(':') : []).flatMap((group) => (group.includes('.') ? ['0', '0'] : [group]));
  const start = groups(head);
  const end = groups(tail);
  const full = [...start, ...Array<string>(Math.max(0, 8 - start.length - end.length)).fill('0'), ...end];
  return `${full
    .slice(0, 4)
    .map((group) => Number.parseInt(group, 16).toString(16))
    .join(':')}::/64`;
}

/**
 * Rate-limit key of routes behind `sessionRequired`: the session (many travellers may share one
 * address behind carrier NAT), else the address. A made-up token gets its own key here but is
 * refused with 401 before the handler.
 */
export function clientKey(request: FastifyRequest): string {
  const { accessToken } = readCredentials(request);
  return accessToken ? `s:${hashToken(accessToken)}` : `a:${addressKey(request.ip)}`;
}

/**
 * Rate-limit key of public routes: a session only when the credentials are live, so that a fresh
 * made-up bearer token per request does not earn a fresh allowance.
 */
export function liveSessionOrAddressKey(ctx: AppContext) {
  return async (request: FastifyRequest): Promise<string> => {
    const auth = await authenticateRequest(ctx, request);
    return auth ? `s:${auth.sessionId}` : `a:${addressKey(request.ip)}`;
  };
}
