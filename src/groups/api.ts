/** The group outings' backend calls; every answer is JSON, and a failure is the body's code. */
import type {
  DiscoverCatalogue,
  GroupCreateAnswer,
  GroupInviteAnswer,
  GroupJoinAnswer,
  GroupListAnswer,
  GroupLiveAnswer,
  GroupOuting,
} from '../../contract/groups';
import { ApiError, apiFetch, jsonInit } from '../kit/api';
import { pathSegment } from '../kit/ids';
import type { Locale } from '../kit/locale';

/** Fails on a non-2xx status or a body that is not JSON, with the body's `error` or "request_{status}". */
export async function groupRequest<T>(path: string, init?: RequestInit): Promise<T> {
  const response = await apiFetch(path, init);
  let body: unknown;
  let readable = true;
  try {
    // An empty body fails to parse as well, so a 204 would end as "request_204" even though its
    // status is a success.
    body = JSON.parse(await response.text());
  } catch {
    readable = false;
  }
  if (!response.ok || !readable) {
    // JSON.parse accepts a bare null, hence the cast and the optional chaining. A 409 with
    // {"error":"group_full"} fails as "group_full"; a 403 whose error is absent, empty or not a
    // string fails as "request_403".
    const error = readable ? (body as { error?: unknown } | null)?.error : undefined;
    throw new ApiError(
      response.status,
      typeof error === 'string' && error ? error : `request_${response.status}`,
    );
  }
  // T is only the caller's claim about the shape. Nothing checks it here, so the list readers
  // below test their fields with Array.isArray.
  return body as T;
}

/**
 * Ids pass through pathSegment here before they enter a URL; build new group calls on this too.
 */
const groupPath = (groupId: string) => `/api/me/groups/${pathSegment(groupId)}`;

/** The outings still on (lobby or active); anything else is over and left out. */
export const isShownGroup = (group: GroupOuting) => group.status === 'LOBBY' || group.status === 'ACTIVE';

export async function fetchGroups(): Promise<GroupOuting[]> {
  const answer = await groupRequest<GroupListAnswer>('/api/me/groups');
  // A missing list reads as no groups, but a failed request still rejects, so callers can tell the
  // two apart.
  return (Array.isArray(answer.items) ? answer.items : []).filter(isShownGroup);
}

/**
 * The same object is handed out on each failure, so callers must not change its arrays.
 */
const EMPTY_CATALOGUE: DiscoverCatalogue = { municipalities: [], routes: [] };

export async function fetchCatalogue(locale: Locale): Promise<DiscoverCatalogue> {
  try {
    // The await has to stay inside the try: a promise returned directly would reject past the
    // catch.
    const answer = await groupRequest<DiscoverCatalogue>(`/api/discover?locale=${locale}`);
    return {
      municipalities: Array.isArray(answer.municipalities) ? answer.municipalities : [],
      routes: Array.isArray(answer.routes) ? answer.routes : [],
    };
  } catch {
    return EMPTY_CATALOGUE;
  }
}

export const fetchLiveGroup = (groupId: string) =>
  groupRequest<GroupLiveAnswer>(`${groupPath(groupId)}/live`);

export const createGroup = (body: {
  name: string;
  durationMinutes: number;
  destinationSlug: string | null;
  routeId: string | null;
}) => groupRequest<GroupCreateAnswer>('/api/me/groups', jsonInit('POST', body));

export const joinGroup = (body: { token: string } | { code: string }) =>
  groupRequest<GroupJoinAnswer>('/api/me/groups/join', jsonInit('POST', body));

/**
 * With no type argument the answer is unknown; callers just learn whether the call succeeded.
 */
export const startGroup = (groupId: string) => groupRequest(`${groupPath(groupId)}/start`, jsonInit('POST'));

export const renewInvite = (groupId: string) =>
  groupRequest<GroupInviteAnswer>(`${groupPath(groupId)}/invite`, jsonInit('POST'));

/**
 * The action is used as the last path segment, so its two words must match the backend's routes.
 */
export const endMembership = (groupId: string, action: 'close' | 'leave') =>
  groupRequest(`${groupPath(groupId)}/${action}`, jsonInit('POST'));

export const removeMember = (groupId: string, userId: string) =>
  groupRequest(`${groupPath(groupId)}/members/${pathSegment(userId)}`, jsonInit('DELETE'));
