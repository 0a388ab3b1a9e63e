/**
 * Directions for the in-app GPS guide. POST /api/routes.
 */
import { z } from 'zod';

export const TRAVEL_MODES = ['WALK', 'BICYCLE', 'DRIVE', 'TWO_WHEELER'] as const;
export type TravelMode = (typeof TRAVEL_MODES)[number];

const latitude = (field: string) =>
  z
    .number({ error: `invalid_${field}` })
    .min(-90, `invalid_${field}`)
    .max(90, `invalid_${field}`);
const longitude = (field: string) =>
  z
    .number({ error: `invalid_${field}` })
    .min(-180, `invalid_${field}`)
    .max(180, `invalid_${field}`);

export const DirectionsRequestSchema = z.object(
  {
    originLat: latitude('origin_lat'),
    originLng: longitude('origin_lng'),
    destLat: latitude('dest_lat'),
    destLng: longitude('dest_lng'),
    travelMode: z.enum(TRAVEL_MODES, { error: 'invalid_travel_mode' }).default('DRIVE'),
    locale: z.enum(['es', 'en'], { error: 'invalid_locale' }).default('es'),
  },
  { error: 'invalid_body' },
);
export type DirectionsRequest = z.input<typeof DirectionsRequestSchema>;

export interface RoutePoint {
  lat: number;
  lng: number;
}

export interface RouteStep {
  instruction: string;
  /** Metres covered by this step, up to the next manoeuvre. */
  distanceM: number;
}

/** Passed unchanged to the native guidance engine and kept as the offline record. */
export interface DirectionsRoute {
  distanceM: number;
  durationSec: number;
  polyline: RoutePoint[];
  steps: RouteStep[];
}

export interface DirectionsAnswer {
  route: DirectionsRoute;
}
