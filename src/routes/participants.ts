/** The route group's members on the live map, and the traveller among them. */
import type { MobileUser } from '../kit/activityRecords';
import { isRecord } from '../kit/storage';
import type { RouteParticipant } from './RouteOverviewMap';
import { CAPTURE_TEXT } from './texts';

export const PARTICIPANT_COLORS = ['#0a9c43', '#178de0', '#ff931e', '#8d56c6', '#e34d59', '#0f9c9c'];
export const AVATAR_COLORS = ['#0a9c43', '#178de0', '#ff931e', '#8d56c6'];
/**
 * Compared with a strict greater-than, so a position exactly 90,000 ms old still counts as fresh.
 */
export const STALE_AFTER_MS = 90_000;

export interface GroupMember {
  userId: string;
  name: string;
  avatarUrl: string | null;
  position: { latitude: number; longitude: number; capturedAt: string | null; sosActive: boolean } | null;
}

export interface RouteGroup {
  id: string;
  name: string;
  status: string;
  routeId: string | null;
  members: GroupMember[];
}

/**
 * These two helpers turn a value of the wrong type into null; num also rejects NaN and the
 * infinities, which could otherwise pass as coordinates.
 */
const str = (v: unknown) => (typeof v === 'string' ? v : null);
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/**
 * Gives null for the whole group only when the value is no record or lacks a non-empty id or
 * status. A malformed member is skipped on its own, and a member's missing name becomes an empty
 * string, which buildParticipants later replaces.
 */
export function parseGroup(value: unknown): RouteGroup | null {
  if (!isRecord(value) || !str(value.id) || !str(value.status)) return null;
  const members: GroupMember[] = [];
  for (const m of Array.isArray(value.members) ? value.members : []) {
    if (!isRecord(m) || !str(m.userId)) continue;
    const user = isRecord(m.user) ? m.user : {};
    const p = isRecord(m.position) ? m.position : null;
    // Tested against null below rather than for truthiness, since 0 is a valid coordinate. If
    // either coordinate is missing, the whole position becomes null.
    const lat = p ? num(p.latitude) : null;
    const lng = p ? num(p.longitude) : null;
    members.push({
      userId: m.userId as string,
      name: str(user.name) ?? '',
      avatarUrl: str(user.avatarUrl) || null,
      position:
        p && lat !== null && lng !== null
          ? { latitude: lat, longitude: lng, capturedAt: str(p.capturedAt), sosActive: p.sosActive === true }
          : null,
    });
  }
  return {
    id: value.id as string,
    name: str(value.name) ?? '',
    status: value.status as string,
    routeId: str(value.routeId),
    members,
  };
}

export const isLiveGroupFor = (group: RouteGroup | null, routeId: string) =>
  group !== null && group.status === 'ACTIVE' && group.routeId === routeId;

export interface OwnPosition {
  latitude: number;
  longitude: number;
}

export function buildParticipants(
  group: RouteGroup | null,
  user: MobileUser | null,
  own: OwnPosition | null,
  now: number,
): RouteParticipant[] {
  const out: RouteParticipant[] = [];
  // Advances only for members that are drawn, so skipped ones leave no gap in the colours: the
  // seventh drawn member gets 6 % 6 = 0, the first colour again.
  let index = 0;
  for (const member of group?.members ?? []) {
    if (!member.position) continue;
    const isSelf = user !== null && member.userId === user.id;
    const fallback = isSelf ? CAPTURE_TEXT.selfName : CAPTURE_TEXT.companion;
    // A missing or unparsable time becomes NaN, which the finite check below counts as stale for
    // everyone but the traveller.
    const at = member.position.capturedAt ? Date.parse(member.position.capturedAt) : Number.NaN;
    // For the traveller the position passed in wins over the one the group reports, which may be
    // older.
    const coordinates = isSelf && own ? own : member.position;
    out.push({
      id: member.userId,
      name: member.name || (isSelf && user?.name ? user.name : fallback),
      avatarUrl: member.avatarUrl,
      latitude: coordinates.latitude,
      longitude: coordinates.longitude,
      color: PARTICIPANT_COLORS[index % PARTICIPANT_COLORS.length] as string,
      isSelf,
      stale: !isSelf && (!Number.isFinite(at) || now - at > STALE_AFTER_MS),
      sos: member.position.sosActive,
    });
    index += 1;
  }
  // Covers a null group, an unknown user, and a traveller who is unlisted or listed without a
  // position. The isSelf test keeps the traveller from appearing twice.
  if (own && !out.some((p) => p.isSelf))
    out.unshift({
      id: user?.id || 'current-user',
      name: user?.name || CAPTURE_TEXT.selfName,
      avatarUrl: user?.avatarUrl ?? null,
      latitude: own.latitude,
      longitude: own.longitude,
      color: '#0a9c43',
      isSelf: true,
      stale: false,
      sos: false,
    });
  return out;
}

/** An avatar's letter: the upper-cased first letter of the name, or a placeholder. */
export const avatarLetter = (name: string) => name.trim().charAt(0).toUpperCase() || '·';
