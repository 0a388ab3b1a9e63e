/**
 * Authentication: both the bearer token and the device-session token are required on every
 * authenticated call. 401 only for a missing, mismatched, revoked or expired session.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { authenticate, type SessionAuth } from '../auth/sessions';
import type { AppContext } from '../context';
import { unauthorized } from './errors';

declare module 'fastify' {
  interface FastifyRequest {
    auth: SessionAuth | null;
  }
}

export const DEVICE_SESSION_HEADER = 'x-cvn-device-session';

export interface Credentials {
  accessToken: string | null;
  deviceSessionToken: string | null;
}

export function readCredentials(request: FastifyRequest): Credentials {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer\s+(\S{1,512})\s*$/i.exec(header) : null;
  const device = request.headers[DEVICE_SESSION_HEADER];
  return {
    accessToken: match?.[1] ?? null,
    deviceSessionToken:
      typeof device === 'string' && device.length > 0 && device.length <= 512 ? device : null,
  };
}

/** The live session both credentials of the request name, or null (absent, mismatched, revoked, expired). */
export async function authenticateRequest(
  ctx: AppContext,
  request: FastifyRequest,
): Promise<SessionAuth | null> {
  const { accessToken, deviceSessionToken } = readCredentials(request);
  if (!accessToken || !deviceSessionToken) return null;
  const { ttlMs, touchIntervalMs } = ctx.settings.session;
  return authenticate(ctx.db, accessToken, deviceSessionToken, ctx.now(), ttlMs, touchIntervalMs);
}

/** preHandler for routes that need a signed-in traveller. */
export function sessionRequired(ctx: AppContext) {
  return async (request: FastifyRequest, _reply: FastifyReply): Promise<void> => {
    const auth = await authenticateRequest(ctx, request);
    if (!auth) throw unauthorized();
    request.auth = auth;
  };
}

/** The access check of a traveller's own records: the session's user, nobody else. */
export function requireTraveller(request: FastifyRequest): SessionAuth {
  if (!request.auth) throw unauthorized();
  return request.auth;
}
