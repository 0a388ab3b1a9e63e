/** The outing as its members see it. */
import type { GroupMember, GroupOuting } from '../../../contract/groups';
import type { GroupRow, MemberWithUser, SampledPosition } from './groups';

/**
 * Takes epoch milliseconds as a number or a numeric string, so both '0' and 0 give
 * 1970-01-01T00:00:00.000Z.
 */
const iso = (ms: number | string) => new Date(Number(ms)).toISOString();

/**
 * Pass null for positions when none may be shown. A map without an entry for a member gives that
 * member the same null position, so callers need not fill the gaps.
 */
export function presentGroup(
  group: GroupRow,
  members: MemberWithUser[],
  positions: Map<string, SampledPosition> | null,
): GroupOuting {
  return {
    id: group.id,
    ownerId: group.owner_id,
    name: group.name,
    status: group.status,
    routeId: group.route_id,
    expiresAt: iso(group.expires_at),
    members: members.map((m): GroupMember => {
      const position = positions?.get(m.user_id) ?? null;
      // The SOS flag travels inside the position, so it appears only for members who have one.
      return {
        userId: m.user_id,
        role: m.role,
        joinedAt: iso(m.joined_at),
        // Avatar styles are the account centre's; absent until it stores them.
        user: { name: m.name, avatarUrl: m.avatar_url, avatarStyle: null },
        position: position
          ? {
              latitude: position.latitude,
              longitude: position.longitude,
              capturedAt: iso(position.capturedAt),
              appState: position.appState,
              sosActive: m.sos_alert_id !== null,
            }
          : null,
      };
    }),
  };
}
