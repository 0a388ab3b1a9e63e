import type { FastifyRequest } from 'fastify';
import { hashToken } from '../auth/tokens';
import { readCredentials } from './session';

/** Rate-limit key: the session (many travellers may share one address behind carrier NAT), else the address. */
export function clientKey(request: FastifyRequest): string {
  const { accessToken } = readCredentials(request);
  return accessToken ? `s:${hashToken(accessToken)}` : `a:${request.ip}`;
}
