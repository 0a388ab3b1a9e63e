/**
 * Crowd levels per place, from live presence only: samples of travellers whose consent, both when
 * the sample was taken and now, names MUNICIPAL_ANALYTICS. A place's level rests on the number of
 * distinct travellers seen near it in the last half hour; fewer than `CROWD_MIN_TRAVELLERS` publish
 * no level at all, so a reading never points at one or two people. Counts never leave the server.
 */
import type { Kysely } from 'kysely';
import type { CrowdLevel, CrowdReading } from '../../../contract/municipality';
import { consentPurposes } from '../consent/consent';
import type { DB } from '../db/schema';
import { haversineMeters } from '../directions/geo';
import { type MunicipalityPlaceRow, parseRecord } from './detail';

export const CROWD_WINDOW_MS = 30 * 60_000;
export const CROWD_MIN_TRAVELLERS = 3;
/** Below this many travellers a published level is marked provisional. */
export const CROWD_SETTLED_TRAVELLERS = 8;
/** Fixes less precise than this cannot place anyone at a place. */
const MAX_ACCURACY_M = 100;
const MIN_RADIUS_M = 75;
/** Travellers at which a place counts as busy and as saturated, unless the place sets its own. */
export const DEFAULT_THRESHOLDS = { busy: 15, saturated: 40 };

const RAD = Math.PI / 180;

function thresholds(place: MunicipalityPlaceRow): { busy: number; saturated: number } {
  const own = parseRecord(place.data).crowdThresholds as { busy?: unknown; saturated?: unknown } | undefined;
  const busy = typeof own?.busy === 'number' && own.busy > 0 ? own.busy : DEFAULT_THRESHOLDS.busy;
  const saturated =
    typeof own?.saturated === 'number' && own.saturated > busy
      ? own.saturated
      : Math.max(busy + 1, DEFAULT_THRESHOLDS.saturated);
  return { busy, saturated };
}

export function crowdLevel(count: number, limits: { busy: number; saturated: number }): CrowdLevel {
  if (count >= limits.saturated) return 'saturado';
  if (count >= limits.busy) return 'concurrido';
  return 'tranquilo';
}

/** Compares this half hour with the one before; small changes are noise. */
export function crowdTrend(current: number, previous: number): string {
  const change = current - previous;
  if (change >= 2 && current > previous * 1.2) return 'Subiendo';
  if (change <= -2 && current < previous * 0.8) return 'Bajando';
  return 'Estable';
}

interface Sample {
  user_id: string;
  captured_at: number;
  latitude: number;
  longitude: number;
  consent_purposes: string;
  current_purposes: string | null;
  current_paused: number | null;
}

const hasAnalytics = (purposes: string | null): boolean =>
  purposes !== null && consentPurposes({ purposes }).includes('MUNICIPAL_ANALYTICS');

/** Readings for the places in their order; `level` is "" where none may be published. */
export async function crowdReadings(
  db: Kysely<DB>,
  places: MunicipalityPlaceRow[],
  now: number,
): Promise<CrowdReading[]> {
  if (places.length === 0) return [];
  const radius = (place: MunicipalityPlaceRow) => Math.max(MIN_RADIUS_M, place.checkin_radius_m);
  // A box around every place with its radius, so the database hands over only nearby samples.
  const margin = Math.max(...places.map(radius)) / 111_320;
  const lats = places.map((p) => p.latitude);
  const lngs = places.map((p) => p.longitude);
  const cosLat = Math.max(0.01, Math.cos(Math.max(...lats.map(Math.abs)) * RAD));
  const since = now - 2 * CROWD_WINDOW_MS;

  const rows: Sample[] = await db
    .selectFrom('presence_samples as s')
    .innerJoin('location_consents as c', 'c.id', 's.consent_id')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .leftJoin('location_consents as cur', (join) =>
      join.onRef('cur.id', '=', 'u.current_consent_id').on('cur.withdrawn_at', 'is', null),
    )
    .select([
      's.user_id',
      's.captured_at',
      's.latitude',
      's.longitude',
      'c.purposes as consent_purposes',
      'cur.purposes as current_purposes',
      'cur.paused as current_paused',
    ])
    .where('s.captured_at', '>', since)
    .where('s.captured_at', '<=', now)
    .where('s.accuracy_m', '<=', MAX_ACCURACY_M)
    .where('s.latitude', '>=', Math.min(...lats) - margin)
    .where('s.latitude', '<=', Math.max(...lats) + margin)
    .where('s.longitude', '>=', Math.min(...lngs) - margin / cosLat)
    .where('s.longitude', '<=', Math.max(...lngs) + margin / cosLat)
    .execute();

  const consenting = rows.filter(
    (row) =>
      row.current_paused === 0 && hasAnalytics(row.consent_purposes) && hasAnalytics(row.current_purposes),
  );

  return places.map((place) => {
    const current = new Set<string>();
    const previous = new Set<string>();
    for (const row of consenting) {
      if (
        haversineMeters(
          { lat: place.latitude, lng: place.longitude },
          { lat: row.latitude, lng: row.longitude },
        ) > radius(place)
      )
        continue;
      (row.captured_at > now - CROWD_WINDOW_MS ? current : previous).add(row.user_id);
    }
    if (current.size < CROWD_MIN_TRAVELLERS)
      return { poiId: place.id, name: place.name, level: '', trend: '', provisional: false };
    return {
      poiId: place.id,
      name: place.name,
      level: crowdLevel(current.size, thresholds(place)),
      trend: crowdTrend(current.size, previous.size),
      provisional: current.size < CROWD_SETTLED_TRAVELLERS,
    };
  });
}

/** The municipality record's demo readings, for its published places (local demo only). */
export function demoReadings(data: string, places: MunicipalityPlaceRow[]): Map<string, CrowdReading> {
  const names = new Map(places.map((place) => [place.id, place.name]));
  const demo = parseRecord(data).crowdDemo;
  const readings = new Map<string, CrowdReading>();
  if (!Array.isArray(demo)) return readings;
  for (const raw of demo as Record<string, unknown>[]) {
    const name = typeof raw?.poiId === 'string' ? names.get(raw.poiId) : undefined;
    if (!name || typeof raw.level !== 'string') continue;
    readings.set(raw.poiId as string, {
      poiId: raw.poiId as string,
      name,
      level: raw.level as CrowdReading['level'],
      trend: typeof raw.trend === 'string' ? raw.trend : '',
      provisional: raw.provisional === true,
    });
  }
  return readings;
}
