/** UUID as the backend issues it: version 1-8, RFC variant, any letter case. */
export const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
/** Looser id form accepted in links and route parts: 36 characters of hex digits and dashes. */
export const ID_PATTERN = /^[0-9a-f-]{36}$/i;
export const INVITATION_TOKEN_PATTERN = /^[A-Za-z0-9_-]{40,120}$/;

export const isUuid = (value: unknown): value is string =>
  typeof value === 'string' && UUID_PATTERN.test(value);
export const isId = (value: unknown): value is string => typeof value === 'string' && ID_PATTERN.test(value);
export const isInvitationToken = (value: unknown): value is string =>
  typeof value === 'string' && INVITATION_TOKEN_PATTERN.test(value);

/** One path segment built from outside data, so "../" or "?" can never steer the request. */
export const pathSegment = (value: string | number): string => encodeURIComponent(String(value));
