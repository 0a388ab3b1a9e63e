/*
 * Pins the plain rules behind the municipality screens by calling the functions directly, with
 * small fixtures and no rendering or network. The cases concentrate on ties, empty input and
 * fallbacks, where a small change of comparison or order would alter what users see. Fixture
 * builders fill in the fields a case leaves out, so each test states just the values that matter
 * to it.
 */
import { describe, expect, it } from 'vitest';
import {
  crowdLook,
  firstVideo,
  type InteractiveVideo,
  linkedVideos,
  linkLabel,
  markerTarget,
  missionPercent,
  municipalityProgress,
  pickVideoMarker,
  placeMarkers,
  recommendedPlan,
  visibleCrowdReadings,
} from './municipalityDetail';
import { marker, poi, video } from './municipalityFixtures';

describe('pickVideoMarker', () => {
  // Spans 10 to 20, so its midpoint is 15. At time 35 it does not cover the moment but is still
  // returned, since distance has no upper limit.
  const info = marker({ id: 'info', startTime: 10, endTime: 20 });
  it.each([
    ['covering marker', [info], 'INFO', 15, 'info'],
    ['nearest midpoint when none covers', [info], 'INFO', 35, 'info'],
    [
      'latest updatedAt among covering markers',
      [
        marker({ id: 'old', type: 'IDEA', startTime: 0, endTime: 30 }),
        marker({ id: 'new', type: 'IDEA', startTime: 5, endTime: 25, updatedAt: '2026-02-01T00:00:00.000Z' }),
      ],
      'IDEA',
      12,
      'new',
    ],
    [
      'earlier marker on a midpoint tie',
      [marker({ id: 'a', startTime: 0, endTime: 10 }), marker({ id: 'b', startTime: 20, endTime: 30 })],
      'INFO',
      15,
      'a',
    ],
    ['none of the type', [info], 'GPS', 15, null],
  ] as const)('%s', (_, markers, type, t, expected) => {
    // Turns a missing marker into null so that every row can compare a plain id. In the tie row
    // the midpoints are 5 and 25, both 10 away from 15, and the first one found stays.
    expect(pickVideoMarker(markers, type, t)?.id ?? null).toBe(expected);
  });
});

describe('municipality presentation rules', () => {
  it.each([
    ['https://www.instagram.com/cullera', 0, 'Instagram'],
    ['not a url', 1, 'Enlace oficial'],
    ['not a url', 0, 'Web turística'],
    ['https://www.culleraturismo.com', 0, 'Web turística'],
    ['https://www.cullera.es', 1, 'cullera.es'],
    ['https://facebook.com/x', 2, 'Facebook'],
    ['https://m.youtube.com/x', 0, 'YouTube'],
  ])('link %s at %i is labelled %s', (link, index, label) => {
    expect(linkLabel(link, index)).toBe(label);
  });

  it('shows only readings with a level, at most six, and looks by the level word', () => {
    // The level doubles as the place id unless one is given, which keeps the short lists readable.
    const reading = (level: string, poiId = level) => ({
      poiId,
      name: poiId,
      level,
      trend: 'Estable',
      provisional: false,
    });
    const shown = visibleCrowdReadings([reading('tranquilo'), reading(''), reading('saturado')] as never);
    expect(shown.map((r) => [r.level, crowdLook(r.level)])).toEqual([
      ['tranquilo', 'calm'],
      ['saturado', 'alert'],
    ]);
    expect(crowdLook('concurrido')).toBe('warning');
    expect(
      visibleCrowdReadings(Array.from({ length: 8 }, (_, i) => reading('tranquilo', `p${i}`)) as never),
    ).toHaveLength(6);
    expect(visibleCrowdReadings([reading('')] as never)).toEqual([]);
  });

  // One of three is 33.3, rounded to 33, and two of three is 66.7, rounded to 67. The empty cases
  // guard against dividing by zero.
  it('rounds progress and mission percents, with nothing to divide giving 0', () => {
    expect(municipalityProgress([poi({ checkedIn: true }), poi({}), poi({})])).toEqual({
      visited: 1,
      percent: 33,
    });
    expect(municipalityProgress([])).toEqual({ visited: 0, percent: 0 });
    expect(missionPercent({ done: 2, total: 3, completed: false })).toBe(67);
    expect(missionPercent({ done: 0, total: 0, completed: false })).toBe(0);
  });

  it('opens the playable video with the most markers first', () => {
    // The first video has three markers but no playback address, so it is passed over. The last
    // two tie at two markers, and the earlier one wins.
    const videos = [
      video({ id: 'footage-less', playbackUrl: null, markers: [marker({}), marker({}), marker({})] }),
      video({ id: 'one', markers: [marker({})] }),
      video({ id: 'two', markers: [marker({}), marker({})] }),
      video({ id: 'two-later', markers: [marker({}), marker({})] }),
    ];
    expect(firstVideo(videos)?.id).toBe('two');
    expect(firstVideo([videos[0] as InteractiveVideo])).toBeNull();
  });

  it('builds a GPS target from a marker with both coordinates, 50 m when it has no radius', () => {
    // One missing coordinate is enough to give no target.
    expect(markerTarget(marker({ type: 'GPS', latitude: null, longitude: 1 }))).toBeNull();
    expect(markerTarget(marker({ type: 'GPS', title: 'Castillo', latitude: 39, longitude: -0.2 }))).toEqual({
      title: 'Castillo',
      latitude: 39,
      longitude: -0.2,
      checkinRadiusM: 50,
      poiId: 'p1',
    });
  });
});

describe('one place', () => {
  it('links videos by its video id or by its markers, and collects its own markers by type', () => {
    const place = poi({ id: 'p1', video: { id: 'placed', startTime: 4 } });
    // "placed" qualifies by its id although its marker belongs elsewhere, and "marked" by its
    // markers although it cannot be played.
    const videos = [
      video({ id: 'placed', markers: [marker({ poiId: 'other' })] }),
      video({ id: 'unrelated', markers: [marker({ poiId: 'other' })] }),
      video({
        id: 'marked',
        playbackUrl: null,
        markers: [marker({ id: 'i', poiId: 'p1' }), marker({ id: 'd', type: 'IDEA', poiId: 'p1' })],
      }),
    ];
    const linked = linkedVideos(videos, place);
    expect(linked.map((v) => v.id)).toEqual(['placed', 'marked']);
    expect(placeMarkers(linked, 'p1', 'INFO').map((m) => m.id)).toEqual(['i']);
    expect(placeMarkers(linked, 'p1', 'IDEA').map((m) => m.id)).toEqual(['d']);
  });

  // Underscores become spaces and the text is lowercased with accents kept; an empty code gives
  // null instead of an empty label.
  it.each([
    ['Compras_y_gastronomía', 'compras y gastronomía'],
    ['PASEO_EN_FAMILIA', 'paseo en familia'],
    ['', null],
  ])('plan code %j reads %j', (code, text) => {
    expect(recommendedPlan(code)).toBe(text);
  });
});
