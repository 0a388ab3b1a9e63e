import type { FastifyRequest } from 'fastify';
import { authenticate } from '../auth/sessions';
import { hashToken } from '../auth/tokens';
import type { AppContext } from '../context';
import { readCredentials } from './session';

/**
 * Rate-limit key of routes behind `sessionRequired`: the session (many travellers may share one
 * address behind carrier NAT), else the address. A made-up token gets its own key here but is
 * refused with 401 before the handler.
 */
export function clientKey(request: FastifyRequest): string {
  const { accessToken } = readCredentials(request);
  return accessToken ? `s:${hashToken(accessToken)}` : `a:${request.ip}`;
}

/**
 * Rate-limit key of public routes: a session only when the credentials are live, so that a fresh
 * made-up bearer token per request does not earn a fresh allowance.
 */
export function liveSessionOrAddressKey(ctx: AppContext) {
  return async (request: FastifyRequest): Promise<string> => {
    const { accessToken, deviceSessionToken } = readCredentials(request);
    if (accessToken && deviceSessionToken) {
      const { ttlMs, touchIntervalMs } = ctx.settings.session;
      const auth = await authenticate(
        ctx.db,
        accessToken,
        deviceSessionToken,
        ctx.now(),
        ttlMs,
        touchIntervalMs,
      );
      if (auth) return `s:${auth.sessionId}`;
    }
    return `a:${request.ip}`;
  };
}
