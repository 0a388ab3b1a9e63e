/*
 * Checks how members are grouped by distance and which initials a name gives. The sample positions
 * share one longitude, so a distance in metres becomes a plain step in latitude and the expected
 * clusters can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import type { GroupMember } from '../../contract/groups';
import { clusterMembers, haversineMeters, memberInitials } from './members';

/** Metres north of a point, as latitude degrees. */
const north = (metres: number) => 39.47 + metres / 111_195;

const member = (userId: string, latitude: number | null): GroupMember => ({
  userId,
  role: 'MEMBER',
  joinedAt: '2026-12-25T10:00:00.000Z',
  user: { name: userId, avatarUrl: null, avatarStyle: null },
  position:
    latitude === null
      ? null
      : {
          latitude,
          longitude: -0.38,
          capturedAt: '2026-12-25T10:00:00.000Z',
          appState: 'FOREGROUND',
          sosActive: false,
        },
});

describe('clusterMembers', () => {
  it('chains members within 35 m into one cluster and keeps a member 40 m from all apart', () => {
    // b is 30 m from a, and c is 30 m from b, so c joins through b although it is 60 m from a: the
    // radius limits the gap to a neighbour, not the width of a cluster. d is 40 m from c, its
    // nearest, and starts its own.
    const clusters = clusterMembers([
      member('a', north(0)),
      member('b', north(30)),
      member('c', north(60)),
      member('none', null),
      member('d', north(100)),
    ]);
    expect(clusters.map((cluster) => cluster.map((m) => m.userId))).toEqual([['a', 'b', 'c'], ['d']]);
    expect(haversineMeters(clusters[0]![0]!.position, clusters[0]![2]!.position)).toBeCloseTo(60, 0);
  });

  it('has no clusters without positions', () => {
    expect(clusterMembers([member('a', null)])).toEqual([]);
  });
});

describe('memberInitials', () => {
  it.each([
    ['grupo norte', 'GN'],
    ['  ana  ', 'A'],
    ['María José Pérez', 'MJ'],
    ['', 'V'],
    ['   ', 'V'],
  ])('%j → %s', (name, initials) => {
    expect(memberInitials(name)).toBe(initials);
  });
});
