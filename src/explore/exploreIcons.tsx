/*
 * Picks lucide icons for terrain codes and activity modes, with a default for values outside the
 * known ones, so callers need no empty case.
 */
import {
  Bike,
  Droplets,
  Footprints,
  Landmark,
  type LucideIcon,
  MapPin,
  Mountain,
  Route,
  Sailboat,
  Sun,
  TreePalm,
  TreePine,
  Trophy,
  Waves,
  Wheat,
} from 'lucide-react';
import type { Locale } from '../kit/locale';
import { terrainLabel } from './exploreData';

const TERRAIN_ICONS: Record<string, LucideIcon> = {
  BEACH: TreePalm,
  RIVER: Waves,
  LAKE: Sailboat,
  WATERFALL: Droplets,
  MOUNTAIN: Mountain,
  FOREST: TreePine,
  FIELD: Wheat,
  DESERT: Sun,
};

export const MunicipalityIcon = Landmark;
export const RouteIcon = Route;
export const ChallengeIcon = Trophy;
export const PlaceIcon = MapPin;

export function terrainIcon(code: string | null | undefined): LucideIcon {
  // The own-key test stops a code such as 'constructor' from finding a member inherited from
  // Object.prototype; it gets the pin, like null, '' and unknown codes.
  return (code && Object.hasOwn(TERRAIN_ICONS, code) ? TERRAIN_ICONS[code] : undefined) ?? MapPin;
}

export function activityIcon(mode: string | null | undefined): LucideIcon {
  // The match is exact: 'cycling', null and other modes give footprints.
  return mode === 'CYCLING' ? Bike : Footprints;
}

/** A terrain icon titled with its label, for rows of icons without visible words. */
export function TitledTerrainIcon({ code, locale }: { code: string; locale: Locale }) {
  const Icon = terrainIcon(code);
  const label = terrainLabel(code, locale);
  return (
    <span className="dx-terrain-icon" title={label} role="img" aria-label={label}>
      <Icon aria-hidden="true" />
    </span>
  );
}
