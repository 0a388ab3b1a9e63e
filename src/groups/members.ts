/** Pure helpers of the group screens: initials, distances, clusters of nearby members. */
import type { GroupMember, MemberPosition } from '../../contract/groups';

/** Shown for a member without a name: V for "viajero", the product's word for a traveller. */
export const INITIALS_PLACEHOLDER = 'V';

export function memberInitials(name: string): string {
  const letters = name
    .trim()
    .split(/\s+/)
    .filter(Boolean)
    .slice(0, 2)
    .map((word) => Array.from(word)[0]?.toUpperCase() ?? '')
    .join('');
  return letters || INITIALS_PLACEHOLDER;
}

const EARTH_RADIUS_M = 6_371_000;
const rad = (degrees: number) => (degrees * Math.PI) / 180;

export function haversineMeters(
  a: { latitude: number; longitude: number },
  b: { latitude: number; longitude: number },
) {
  const dLat = rad(b.latitude - a.latitude);
  const dLng = rad(b.longitude - a.longitude);
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.latitude)) * Math.cos(rad(b.latitude)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

export const CLUSTER_RADIUS_M = 35;

export type PositionedMember = GroupMember & { position: MemberPosition };

/** Members with a position in roster order; each joins the first cluster holding anyone within 35 m. */
export function clusterMembers(members: GroupMember[]): PositionedMember[][] {
  const clusters: PositionedMember[][] = [];
  for (const member of members) {
    if (!member.position) continue;
    const positioned = member as PositionedMember;
    const home = clusters.find((cluster) =>
      cluster.some((other) => haversineMeters(other.position, positioned.position) <= CLUSTER_RADIUS_M),
    );
    if (home) home.push(positioned);
    else clusters.push([positioned]);
  }
  return clusters;
}

export function clusterCenter(cluster: PositionedMember[]): [number, number] {
  const lat = cluster.reduce((sum, m) => sum + m.position.latitude, 0) / cluster.length;
  const lng = cluster.reduce((sum, m) => sum + m.position.longitude, 0) / cluster.length;
  return [lat, lng];
}

export function shortTime(iso: string, locale: string): string {
  const at = Date.parse(iso);
  if (!Number.isFinite(at)) return '—';
  return new Intl.DateTimeFormat(locale === 'en' ? 'en-GB' : 'es-ES', { timeStyle: 'short' }).format(at);
}
