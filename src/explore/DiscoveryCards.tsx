/*
 * Renders catalogue entries as photo cards for municipalities, places and routes, and as compact
 * link rows for mixed search results. The components keep no state of their own: the shared
 * discovery model supplies texts, locale, position and saved marks, and a heart reports its press
 * back to the model, which then has to hand down the new pressed state. Opening a municipality,
 * place or route goes through a hash address built by one of the route helpers. The map's
 * selection card uses the same helpers, so a card, a row and the map lead to the same address for
 * the same entry.
 */
import { ChevronRight, Heart } from 'lucide-react';
import type { ReactNode } from 'react';
import type { MunicipalitySummary, PlaceSummary } from '../../contract/explore';
import { HashLink } from '../kit/HashLink';
import { RAIL_CARD_SIZES } from '../kit/photoSet';
import { CardImage } from './CardImage';
import type { DiscoveryLists } from './discoveryFilters';
import type { DiscoveryModel } from './discoveryModel';
import {
  activityLabel,
  difficultyLabel,
  distanceKm,
  durationLabel,
  formatPlaceDistance,
  isWetTerrain,
  municipalityTerrainTypes,
  type RouteSummary,
  resolveMediaUrl,
  routeDistanceLabel,
  terrainLabel,
} from './exploreData';
import {
  activityIcon,
  ChallengeIcon,
  MunicipalityIcon,
  PlaceIcon,
  RouteIcon,
  TitledTerrainIcon,
  terrainIcon,
} from './exploreIcons';
import { EXPLORE_LABELS } from './texts';

/**
 * Gives the address without its leading `#`, which the caller adds. Municipalities go by slug, not
 * id: slug `altea` becomes `municipality:altea`.
 */
export const municipalityRoute = (m: { slug: string }) => `municipality:${m.slug}`;
/**
 * The town's slug comes before the place's id, so place `p2` in Cullera becomes
 * `place:cullera:p2`. Both parts are needed to build the address.
 */
export const placeRoute = (p: PlaceSummary) => `place:${p.municipality.slug}:${p.id}`;
/**
 * The prefix is the plural `routes:`, unlike the two above; route `r1` becomes `routes:r1`.
 */
export const routeRoute = (r: { id: string }) => `routes:${r.id}`;

/**
 * A controlled heart: if `pressed` does not change from outside after `onToggle`, the heart stays
 * as it was.
 */
interface HeartProps {
  pressed: boolean;
  label: string;
  onToggle: () => void;
  className?: string;
}

/**
 * The icon is hidden from assistive technology, so `label` is the button's whole name and callers
 * swap it together with `pressed`. Cards place the heart beside their link, not inside it: a
 * button nested in a link is invalid HTML, and a press on it could also follow the link.
 */
export function HeartButton({ pressed, label, onToggle, className }: HeartProps) {
  return (
    <button
      type="button"
      className={`dx-heart${pressed ? ' is-on' : ''}${className ? ` ${className}` : ''}`}
      aria-label={label}
      aria-pressed={pressed}
      onClick={onToggle}
    >
      <Heart aria-hidden="true" fill={pressed ? 'currentColor' : 'none'} />
    </button>
  );
}

/**
 * Terrains beyond this number collapse into a count: a town with six terrains shows four icons and
 * `+2`.
 */
const MAX_TERRAIN_ICONS = 4;

interface MunicipalityCardProps {
  model: DiscoveryModel;
  municipality: MunicipalitySummary;
  /**
   * On a rail the card shows its place count even when the town has a summary, and tells the
   * browser the narrower image size.
   */
  onRail?: boolean;
  /**
   * Handed on to `CardImage`, where it makes the photo load at once instead of waiting to come
   * near the viewport.
   */
  priority?: boolean;
}

export function MunicipalityCard({
  model,
  municipality: m,
  onRail = false,
  priority = false,
}: MunicipalityCardProps) {
  const { t, locale } = model;
  // Worked out from the model's places and the town's id, not read from the municipality record.
  // The codes serve as React keys below, so they must be distinct; an empty list leaves the
  // terrain row out.
  const terrains = municipalityTerrainTypes(m.id, model.places);
  // Municipality hearts depend on a set of ids in the model, whereas a place carries its own
  // `favorite` flag.
  const isSaved = model.saved.has(m.id);
  const image = resolveMediaUrl(m.imageUrl);
  return (
    <article className={`dx-muni${onRail ? ' dx-muni--rail' : ''}`}>
      <HashLink href={`#${municipalityRoute(m)}`} className="dx-muni__link">
        <span className="dx-muni__media">
          {image ? (
            <CardImage src={image} priority={priority} sizes={onRail ? RAIL_CARD_SIZES : undefined} />
          ) : (
            <MunicipalityIcon aria-hidden="true" />
          )}
        </span>
        <div className="dx-muni__body">
          <h3 className="dx-muni__name">{m.name}</h3>
          <span className="dx-muni__subtitle">
            {onRail ? t.placesToExplore(m.poiCount) : (m.summary ?? t.placesToExplore(m.poiCount))}
          </span>
          <span className="dx-muni__meta">{t.visitedOf(m.visitedCount, m.poiCount)}</span>
          {terrains.length > 0 && (
            <span className="dx-muni__terrains">
              {terrains.slice(0, MAX_TERRAIN_ICONS).map((code) => (
                <TitledTerrainIcon key={code} code={code} locale={locale} />
              ))}
              {terrains.length > MAX_TERRAIN_ICONS && (
                <span className="dx-muni__more">+{terrains.length - MAX_TERRAIN_ICONS}</span>
              )}
            </span>
          )}
        </div>
      </HashLink>
      <HeartButton
        className="dx-muni__heart"
        pressed={isSaved}
        label={isSaved ? t.unsaveMunicipality : t.saveMunicipality}
        onToggle={() => model.toggleSaved(m.id)}
      />
    </article>
  );
}

/**
 * `model.fix` can be null while no position is known. It goes through `distanceKm` and the
 * formatter as it is, so the distance line needs no branch here. The visited and bathing tags are
 * independent, and a visited river shows both.
 */
export function PlaceCard({ model, place }: { model: DiscoveryModel; place: PlaceSummary }) {
  const { t, locale } = model;
  const labels = EXPLORE_LABELS[locale];
  const Icon = terrainIcon(place.terrainType);
  const image = resolveMediaUrl(place.imageUrl);
  return (
    <article className="dx-place">
      <HashLink href={`#${placeRoute(place)}`} className="dx-place__link">
        <span className="dx-place__media">
          {image ? <CardImage src={image} /> : <PlaceIcon aria-hidden="true" />}
        </span>
        <div className="dx-place__body">
          <h3 className="dx-place__name">{place.name}</h3>
          <span className="dx-place__town">{place.municipality.name}</span>
          <span className="dx-place__terrain">
            <Icon aria-hidden="true" />
            {terrainLabel(place.terrainType, locale)}
          </span>
          <span className="dx-place__tags">
            {place.visited && <span className="dx-tag dx-tag--visited">{labels.visited}</span>}
            {isWetTerrain(place.terrainType) && (
              <span className="dx-tag dx-tag--warning">{labels.bathingUnverified}</span>
            )}
          </span>
          <span className="dx-place__distance">
            {formatPlaceDistance(distanceKm(model.fix, place.latitude, place.longitude), locale)}
          </span>
        </div>
      </HashLink>
      <HeartButton
        className="dx-place__heart"
        pressed={place.favorite}
        label={place.favorite ? t.removeFavorite : t.addFavorite}
        onToggle={() => model.toggleFavorite(place)}
      />
    </article>
  );
}

/**
 * Suffixes of the `dx-pill--` class. HARD and EXPERT share red, so the label has to tell them
 * apart; a missing or unlisted difficulty finds no entry here and falls back to `grey`.
 */
const DIFFICULTY_TONE: Record<string, string> = {
  EASY: 'green',
  MODERATE: 'amber',
  HARD: 'red',
  EXPERT: 'red',
};

export function RouteCard({ model, route }: { model: DiscoveryModel; route: RouteSummary }) {
  const { t, locale } = model;
  // The lookup fetches the full municipality record, which is wanted for its photo. A route
  // without a municipality id, or with one that the model does not hold, yields undefined, and the
  // `?.` below copes with that.
  const municipality = route.municipality.id ? model.municipalityById.get(route.municipality.id) : undefined;
  // The route's own photo wins, then the town's, and with neither the route icon is shown. `??`
  // moves on for null or undefined alone.
  const image = resolveMediaUrl(route.imageUrl ?? municipality?.imageUrl);
  const Activity = activityIcon(route.activityMode);
  // May come back empty, in which case the distance fact is left out rather than shown as a blank.
  const km = routeDistanceLabel(route.estimatedDistanceMeters);
  return (
    <article className="dx-route">
      <HashLink href={`#${routeRoute(route)}`} className="dx-route__link">
        <span className="dx-route__media">
          {image ? <CardImage src={image} /> : <RouteIcon aria-hidden="true" />}
        </span>
        <div className="dx-route__body">
          <h3 className="dx-route__name">{route.name}</h3>
          <span className="dx-route__town">{route.municipality.name}</span>
          <span className="dx-route__facts">
            <span className="dx-route__activity">
              <Activity aria-hidden="true" />
              {activityLabel(route.activityMode, locale)}
            </span>
            {km && <span>{km}</span>}
            <span>{durationLabel(route.estimatedDurationMinutes, locale)}</span>
            <span>{t.checkpoints(route.checkpointCount)}</span>
          </span>
          <span className={`dx-pill dx-pill--${DIFFICULTY_TONE[route.difficulty ?? ''] ?? 'grey'}`}>
            {difficultyLabel(route.difficulty, locale)}
          </span>
        </div>
      </HashLink>
    </article>
  );
}

interface ResultRowProps {
  href: string;
  icon: ReactNode;
  caption: string;
  name: string;
  /**
   * Null, undefined or an empty text drops the detail line, so callers can pass an optional
   * summary straight through.
   */
  detail: string | null | undefined;
}

/**
 * The whole row is one link. Its icon and chevron are hidden from assistive technology, so the
 * link's name reads as caption, name and detail, for example "LUGAR Río Serpis" followed by the
 * town.
 */
function ResultRow({ href, icon, caption, name, detail }: ResultRowProps) {
  return (
    <li>
      <HashLink href={href} className="dx-result">
        <span className="dx-result__icon" aria-hidden="true">
          {icon}
        </span>
        <span className="dx-result__body">
          <span className="dx-result__caption">{caption}</span>
          <span className="dx-result__name">{name}</span>
          {detail && <span className="dx-result__detail">{detail}</span>}
        </span>
        <ChevronRight className="dx-result__chevron" aria-hidden="true" />
      </HashLink>
    </li>
  );
}

/** Rows of every matching municipality, place, route and challenge, in that order. */
export function ResultRows({ model, lists }: { model: DiscoveryModel; lists: DiscoveryLists }) {
  // Filtering and the removal of duplicates must be done before the lists get here, since each
  // entry becomes a row. Empty lists add nothing, not even a message. Challenges have no route
  // helper: their address is built in place from `versionId`, which is also their key.
  const { t } = model;
  return (
    <ul className="dx-results">
      {lists.municipalities.map((m) => (
        <ResultRow
          key={`m-${m.id}`}
          href={`#${municipalityRoute(m)}`}
          icon={<MunicipalityIcon />}
          caption={t.kindMunicipality}
          name={m.name}
          detail={m.summary}
        />
      ))}
      {lists.places.map((p) => {
        // The capital letter matters: JSX would take a lower-case name for an HTML element.
        const Icon = terrainIcon(p.terrainType);
        return (
          <ResultRow
            key={`p-${p.id}`}
            href={`#${placeRoute(p)}`}
            icon={<Icon />}
            caption={t.kindPlace}
            name={p.name}
            detail={p.municipality.name}
          />
        );
      })}
      {lists.routes.map((r) => (
        <ResultRow
          key={`r-${r.id}`}
          href={`#${routeRoute(r)}`}
          icon={<RouteIcon />}
          caption={t.kindRoute}
          name={r.name}
          detail={r.municipality.name}
        />
      ))}
      {lists.challenges.map((c) => (
        <ResultRow
          key={`c-${c.versionId}`}
          href={`#challenge:${c.versionId}`}
          icon={<ChallengeIcon />}
          caption={t.kindChallenge}
          name={c.name}
          detail={c.description}
        />
      ))}
    </ul>
  );
}
