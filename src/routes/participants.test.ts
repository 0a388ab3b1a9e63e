/*
 * Feeds group data through parseGroup into buildParticipants and checks the names, colours,
 * staleness and order that come out. Both cases share one fixed instant, so a position's age is
 * exactly the milliseconds handed to the member helper.
 */
import { describe, expect, it } from 'vitest';
import { buildParticipants, parseGroup } from './participants';

const now = Date.parse('2026-05-01T10:00:00Z');
const member = (userId: string, name: string, ageMs: number | null, sos = false) => ({
  userId,
  user: { name, avatarUrl: null },
  position:
    ageMs === null
      ? null
      : {
          latitude: 39.47,
          longitude: -0.37,
          capturedAt: new Date(now - ageMs).toISOString(),
          sosActive: sos,
        },
});

describe('route participants', () => {
  it('numbers members with positions, cycles six colours, dims stale ones but never the traveller', () => {
    const members = [member('me', 'Ana', 200_000), member('x', 'Sin posición', null)];
    // The member without a position takes no colour slot, so these six follow the traveller as
    // indexes 1 to 6 and the last wraps round to the first colour. Of the six only m0, at 91,000
    // ms, is past the 90,000 ms limit.
    for (let i = 0; i < 6; i += 1)
      members.push(member(`m${i}`, `Persona ${i}`, i === 0 ? 91_000 : 1000, i === 1));
    const group = parseGroup({ id: 'g', name: 'G', status: 'ACTIVE', routeId: 'r', members });
    const user = { id: 'me', name: 'Ana', avatarUrl: null, locale: 'es' as const };
    const list = buildParticipants(group, user, { latitude: 1, longitude: 2 }, now);
    expect(list.map((p) => p.color)).toEqual([
      '#0a9c43',
      '#178de0',
      '#ff931e',
      '#8d56c6',
      '#e34d59',
      '#0f9c9c',
      '#0a9c43',
    ]);
    expect(list[0]).toMatchObject({ isSelf: true, stale: false, latitude: 1, longitude: 2 });
    expect(list[1]).toMatchObject({ name: 'Persona 0', stale: true });
    expect(list[2]).toMatchObject({ stale: false, sos: true });
  });

  // With no user either, the id and the name both come from fixed fallbacks.
  it('puts the traveller first from the own position when the group does not list them', () => {
    const list = buildParticipants(null, null, { latitude: 1, longitude: 2 }, now);
    expect(list).toEqual([
      expect.objectContaining({ id: 'current-user', name: 'Tú', isSelf: true, color: '#0a9c43' }),
    ]);
  });
});
