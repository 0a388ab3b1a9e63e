/*
 * Draws the building blocks of the municipality screen; the place page uses the top bar and the
 * status line as well. The components keep no state and fetch no municipality data themselves:
 * data comes in through props, and clicks on places go out through callbacks that the parent turns
 * into a route, a GPS target or a video request. The back button is different, as it acts on the
 * browser history directly. The map and the list beneath it are fed from the same array, so an id
 * reported by a map marker can be turned back into a full place.
 */
import { ArrowLeft, Check, Navigation } from 'lucide-react';
import type { ReactNode } from 'react';
import { buttonClassName } from '../kit/ui';
import { resolveMediaUrl, terrainLabel } from './exploreData';
import { terrainIcon } from './exploreIcons';
import { LazyPlaceMarkerMap } from './lazyExplorePieces';
import {
  type MunicipalityDetail,
  type MunicipalMission,
  missionPercent,
  type Poi,
} from './municipalityDetail';
import { MUNICIPALITY_TEXT as t } from './placeTexts';

/**
 * The callbacks carry different amounts of data. Opening needs just the id for a route, navigation
 * needs the whole place because the parent builds a GPS target from it, and the video request gets
 * by with the id and the video position.
 */
interface PlacesProps {
  detail: MunicipalityDetail;
  onOpen: (poiId: string) => void;
  onNavigate: (poi: Poi) => void;
  onShowInVideo: (poi: Pick<Poi, 'id' | 'video'>) => void;
}

/** The map of all places and the list below it. */
export function MunicipalityPlaces({ detail, onOpen, onNavigate, onShowInVideo }: PlacesProps) {
  const { municipality, pois } = detail;
  // The map reports markers, while the parent's callbacks want places, so this index joins the two
  // by id. For an id that is not in it, the video callback receives `{ id, video: null }`, which
  // the parent answers by opening the place's page. Should two places share an id, the later one
  // wins.
  const byId = new Map(pois.map((poi) => [poi.id, poi]));
  return (
    <>
      <section className="mx-section mx-map" data-screen-id="CVN-MUN-02">
        <p className="mx-caption">{t.mapCaption}</p>
        <h2 className="mx-title">{t.mapTitle}</h2>
        <p className="mx-lead">{t.mapHelp}</p>
        {pois.length === 0 ? (
          <p className="mx-empty">{t.noPlaces}</p>
        ) : (
          <LazyPlaceMarkerMap
            places={pois}
            fallbackImageUrl={municipality.imageUrl}
            onOpen={(marker) => onOpen(marker.id)}
            onNavigate={(marker) => {
              // Without a match there is no place to build a GPS target from, so the click is
              // dropped.
              const poi = byId.get(marker.id);
              if (poi) onNavigate(poi);
            }}
            onShowInVideo={(marker) => onShowInVideo(byId.get(marker.id) ?? { id: marker.id, video: null })}
          />
        )}
      </section>
      <section className="mx-section mx-places" data-screen-id="CVN-MUN-03">
        <p className="mx-caption">{t.placesCaption}</p>
        <h2 className="mx-title">{t.placesTitle}</h2>
        <p className="mx-lead">{t.placesNote}</p>
        <ul className="mx-places__list">
          {pois.map((poi) => (
            <PlaceRow
              key={poi.id}
              poi={poi}
              fallbackImageUrl={municipality.imageUrl}
              onOpen={() => onOpen(poi.id)}
              onNavigate={() => onNavigate(poi)}
            />
          ))}
        </ul>
      </section>
    </>
  );
}

/**
 * Uses two sibling buttons, because HTML does not allow one button inside another: the large one
 * opens the place and the small one asks for directions. Its callbacks take no arguments, since
 * the parent has already bound them to this place.
 */
function PlaceRow({
  poi,
  fallbackImageUrl,
  onOpen,
  onNavigate,
}: {
  poi: Poi;
  fallbackImageUrl: string | null;
  onOpen: () => void;
  onNavigate: () => void;
}) {
  const Icon = terrainIcon(poi.terrainType);
  // The place's own picture comes first, then the municipality's. `??` moves on for null or
  // undefined but not for an empty string. If no usable address results, an empty span with the
  // same class takes the image's position in the row.
  const image = resolveMediaUrl(poi.imageUrl ?? fallbackImageUrl);
  return (
    <li className="mx-place">
      <button type="button" className="mx-place__open" onClick={onOpen}>
        {image ? (
          <img className="mx-place__image" src={image} alt="" loading="lazy" decoding="async" />
        ) : (
          <span className="mx-place__image" aria-hidden="true" />
        )}
        <span className="mx-place__body">
          <span className={`mx-place__status${poi.checkedIn ? ' is-visited' : ''}`}>
            {poi.checkedIn && <Check aria-hidden="true" />}
            {poi.checkedIn ? t.visited : t.toDiscover}
          </span>
          <strong className="mx-place__name">{poi.name}</strong>
          <span className="mx-place__summary">{poi.summary ?? t.placeNoSummary}</span>
          <span className="mx-place__terrain">
            <Icon aria-hidden="true" />
            {terrainLabel(poi.terrainType, 'es')}
          </span>
        </span>
      </button>
      <button
        type="button"
        className={`mx-place__directions ${buttonClassName({ variant: 'secondary', size: 'sm' })}`}
        onClick={onNavigate}
      >
        <Navigation aria-hidden="true" />
        {t.directions}
      </button>
    </li>
  );
}

/**
 * Each mission ends in either a check mark or a percentage, and `progress.completed` decides
 * which, not a comparison of done with total. The count of steps is shown in both cases. An empty
 * list returns null before the heading, so no titled but empty section appears.
 */
export function MunicipalityMissions({ missions }: { missions: MunicipalMission[] }) {
  if (missions.length === 0) return null;
  return (
    <section className="mx-section mx-missions">
      <p className="mx-caption">{t.missionsCaption}</p>
      <h2 className="mx-title">{t.missionsTitle}</h2>
      <ul className="mx-missions__list">
        {missions.map((mission) => (
          <li key={mission.id} className={`mx-mission${mission.progress.completed ? ' is-completed' : ''}`}>
            <div className="mx-mission__text">
              <strong>{mission.title}</strong>
              {mission.description && <p>{mission.description}</p>}
              <span className="mx-mission__count">
                {t.missionProgress(mission.progress.done, mission.progress.total)}
              </span>
            </div>
            {mission.progress.completed ? (
              <span className="mx-mission__done" role="img" aria-label={t.missionCompleted}>
                <Check aria-hidden="true" />
              </span>
            ) : (
              <span className="mx-mission__percent">{missionPercent(mission.progress)}%</span>
            )}
          </li>
        ))}
      </ul>
    </section>
  );
}

/** A loading or failure line in the screen's own look, announced politely. */
export function StatusNote({ text, busy = false }: { text: string; busy?: boolean }) {
  // The spinner is hidden from screen readers, so `text` has to say by itself that something is
  // loading.
  return (
    <div className="mx-status" role="status">
      {busy && <span className="pd-spinner" aria-hidden="true" />}
      <p>{text}</p>
    </div>
  );
}

/** Back in the platform history, a title, and whatever the screen puts at the end. */
export function NotebookTopBar({
  backLabel,
  title,
  children,
}: {
  /**
   * The button holds just a hidden icon, so this label is the name that screen readers announce.
   */
  backLabel: string;
  title: string;
  children?: ReactNode;
}) {
  // The button goes one step back in the history rather than to a fixed route, so where it leads
  // depends on how the user got here. With no earlier entry, the browser does nothing.
  return (
    <header className="mx-topbar">
      <button
        type="button"
        className="mx-icon-button"
        aria-label={backLabel}
        onClick={() => window.history.back()}
      >
        <ArrowLeft aria-hidden="true" />
      </button>
      <span className="mx-topbar__title">{title}</span>
      {children}
    </header>
  );
}
