/** One place's page: practical data, the municipality's information and ideas, videos, favourite, arrival. */
import { Check, Heart, Info, Lightbulb, MapPin, Navigation } from 'lucide-react';
import { useEffect, useState } from 'react';
import { navigate } from '../kit/hashRoute';
import { StatePanel } from '../kit/StatePanel';
import { Button, Dialog } from '../kit/ui';
import { isWetTerrain, resolveMediaUrl, terrainLabel, togglePlaceFavorite } from './exploreData';
import { terrainIcon } from './exploreIcons';
import { GpsGuideOverlay } from './lazyExplorePieces';
import { NotebookTopBar, StatusNote } from './MunicipalitySections';
import {
  type GpsTarget,
  linkedVideos,
  type MunicipalityDetail,
  type Poi,
  placeMarkers,
  placeTarget,
  recommendedPlan,
  type VideoMarker,
} from './municipalityDetail';
import { checkPlaceArrival } from './placeArrival';
import { PLACE_TEXT as t } from './placeTexts';
import { useMunicipalityDetail } from './useMunicipalityDetail';
import './Municipality.css';

export interface PlaceDetailProps {
  slug: string;
  poiId: string;
}

/**
 * One value describes the whole attempt, so the progress panel, the dialog and the error message
 * cannot appear together. Success has no value of its own, because it leaves the page for the
 * check-in route.
 */
type ArrivalState = 'idle' | 'validating' | 'outside' | 'error';

/**
 * Finds one place inside the municipality's detail and runs its three interactions: favourite,
 * arrival and GPS guide. All hooks come before the early returns, so `poi` is worked out up here
 * too, where the effects can depend on it, even while the detail is still loading.
 */
export default function PlaceDetail({ slug, poiId }: PlaceDetailProps) {
  // Passing the place id as reload key makes a change of place load the detail again, even within
  // the same municipality.
  const { load } = useMunicipalityDetail(slug, { reloadKey: poiId });
  // Null covers two cases: the detail is not ready, or it has no place with this id. The status
  // check further down deals with the first, so a null after it means the second.
  const poi = load.status === 'ready' ? (load.detail.pois.find((item) => item.id === poiId) ?? null) : null;
  // A local copy of the flag, so the heart can change before the backend has answered without
  // touching the loaded place.
  const [favorite, setFavorite] = useState(false);
  const [arrival, setArrival] = useState<ArrivalState>('idle');
  // Tells whether a check is running, which disables the arrival button and prevents a second
  // request in the meantime. `arrival` records what to show instead.
  const [checking, setChecking] = useState(false);
  const [target, setTarget] = useState<GpsTarget | null>(null);

  // Takes over the loaded flag when another place object arrives. `find` returns the object held
  // in the detail, so while the detail and id stay the same, a plain re-render does not overwrite
  // what the user has toggled.
  useEffect(() => {
    setFavorite(poi?.favorite ?? false);
  }, [poi]);
  // A new place starts from a plain screen.
  // biome-ignore lint/correctness/useExhaustiveDependencies: reset on every change of place
  useEffect(() => {
    // React keeps state when just the props change, so without this the previous place's error
    // message or open guide would carry over to the next one.
    setArrival('idle');
    setTarget(null);
  }, [slug, poiId]);

  if (load.status !== 'ready') {
    return load.status === 'failed' ? (
      <StatusNote text={t.loadFailed} />
    ) : (
      <StatusNote text={t.loading} busy />
    );
  }
  const { detail } = load;
  // The municipality loaded but has no such place, as with an outdated link, so the way out leads
  // to the municipality. Below this check `poi` is not null, and because it is a constant that
  // also holds inside the handlers.
  if (!poi) {
    return (
      <StatePanel
        variant="empty"
        title={t.unavailable}
        detail=""
        actionLabel={t.backTo(detail.municipality.name)}
        onAction={() => navigate(`municipality:${slug}`)}
      />
    );
  }

  // Shared by the heart in the top bar and the save button, which both draw from `favorite` and so
  // change together. The callback receives the value to show: the flipped one at once, and the old
  // one again if the backend refuses.
  const toggleFavorite = () => {
    void togglePlaceFavorite({ id: poi.id, favorite }, (_, value) => setFavorite(value));
  };
  // Both states are set before the wait, so the button is blocked and the progress panel is
  // visible while the position is taken and reported. The panel is left standing on success, as
  // the route changes right after.
  const arrive = async () => {
    setChecking(true);
    setArrival('validating');
    const outcome = await checkPlaceArrival(poi.id);
    setChecking(false);
    // With "opened" ruled out, the remaining kinds are themselves arrival states and are stored as
    // they are: "outside" opens the dialog and "error" shows the alert.
    if (outcome.kind === 'opened') navigate(`checkin:${outcome.opportunityId}`);
    else setArrival(outcome.kind);
  };
  // Used by the directions button, the GPS button in the visit section and the dialog, so they all
  // aim at the same target.
  const openGuide = () => setTarget(placeTarget(poi));

  return (
    <div className="mx-screen pd-screen" data-screen-id="CVN-POI-01" lang="es">
      <NotebookTopBar backLabel={t.back} title={detail.municipality.name}>
        <button
          type="button"
          className={`mx-icon-button pd-heart${favorite ? ' is-on' : ''}`}
          aria-label={favorite ? t.removeFavorite : t.addFavorite}
          aria-pressed={favorite}
          onClick={toggleFavorite}
        >
          <Heart aria-hidden="true" fill={favorite ? 'currentColor' : 'none'} />
        </button>
      </NotebookTopBar>
      <PlaceHero detail={detail} poi={poi} slug={slug} />
      <section className="mx-section pd-intro">
        <div className="pd-tags">
          <span className={`mx-place__status${poi.checkedIn ? ' is-visited' : ''}`}>
            {poi.checkedIn && <Check aria-hidden="true" />}
            {poi.checkedIn ? t.visited : t.toDiscover}
          </span>
          {isWetTerrain(poi.terrainType) && <span className="pd-warning">{t.bathingUnverified}</span>}
        </div>
        <p className="mx-intro__summary">{poi.summary ?? t.noSummary}</p>
        <div className="pd-actions">
          <Button variant="secondary" onClick={openGuide}>
            <Navigation aria-hidden="true" />
            {t.directions}
          </Button>
          <Button variant="secondary" aria-pressed={favorite} onClick={toggleFavorite}>
            <Heart aria-hidden="true" fill={favorite ? 'currentColor' : 'none'} />
            {favorite ? t.saved : t.save}
          </Button>
        </div>
      </section>
      <PracticalData detail={detail} poi={poi} />
      <PlaceKnowledge detail={detail} poi={poi} />
      <section className="mx-section pd-visit">
        <p className="mx-caption">{t.visitCaption}</p>
        <h2 className="mx-title">{t.visitTitle}</h2>
        <p className="mx-lead">{t.visitBody}</p>
        <div className="pd-actions">
          <Button variant="secondary" onClick={openGuide}>
            {t.openGps}
          </Button>
          <Button disabled={checking} onClick={() => void arrive()}>
            {checking ? t.validatingButton : t.arrive}
          </Button>
        </div>
        {arrival === 'error' && (
          <p className="pd-message" role="alert">
            {t.arrivalFailed}
          </p>
        )}
      </section>
      {arrival === 'validating' && (
        <div className="pd-validating" role="status" data-screen-id="CVN-POI-02">
          <span className="pd-spinner" aria-hidden="true" />
          <strong>{t.validatingTitle}</strong>
          <p>{t.validatingBody}</p>
        </div>
      )}
      <Dialog
        open={arrival === 'outside'}
        onClose={() => setArrival('idle')}
        title={t.outsideTitle}
        data-screen-id="CVN-POI-03"
        actions={
          <>
            <Button variant="secondary" onClick={() => setArrival('idle')}>
              {t.tryLater}
            </Button>
            <Button
              onClick={() => {
                // Closes the dialog so that it does not stay open together with the guide. React
                // batches both updates of a click, so they appear in one render.
                setArrival('idle');
                openGuide();
              }}
            >
              {t.openNavigation}
            </Button>
          </>
        }
      >
        <p>{t.outside}</p>
      </Dialog>
      <GpsGuideOverlay target={target} onClose={() => setTarget(null)} />
    </div>
  );
}

/**
 * The municipality's name is a button with a fixed route, unlike the arrow in the top bar, which
 * follows the history. It therefore reaches the municipality even when the page was opened
 * straight from a link.
 */
function PlaceHero({ detail, poi, slug }: { detail: MunicipalityDetail; poi: Poi; slug: string }) {
  const Icon = terrainIcon(poi.terrainType);
  // Falls back to the municipality's picture when the place has none. If neither gives an address,
  // the hero is drawn with its text alone.
  const image = resolveMediaUrl(poi.imageUrl ?? detail.municipality.imageUrl);
  return (
    <section className="mx-hero pd-hero">
      {image && (
        <img className="mx-hero__image" src={image} alt={poi.name} fetchPriority="high" decoding="async" />
      )}
      <div className="mx-hero__text">
        <p className="mx-hero__count">
          <Icon aria-hidden="true" />
          {terrainLabel(poi.terrainType, 'es')}
        </p>
        <h1 className="mx-hero__name">{poi.name}</h1>
        <button
          type="button"
          className="pd-hero__municipality"
          onClick={() => navigate(`municipality:${slug}`)}
        >
          <MapPin aria-hidden="true" />
          {detail.municipality.name}
        </button>
      </div>
    </section>
  );
}

function PracticalData({ detail, poi }: { detail: MunicipalityDetail; poi: Poi }) {
  // Turns the stored use case into readable text, for example `Visita_CULTURAL` into "visita
  // cultural". When nothing comes back, the label is left out together with its value, so no empty
  // row appears.
  const plan = recommendedPlan(poi.useCase);
  return (
    <section className="mx-section">
      <p className="mx-caption">{t.practicalCaption}</p>
      <h2 className="mx-title">{t.practicalTitle}</h2>
      <dl className="pd-facts">
        <div>
          <dt>{t.municipality}</dt>
          <dd>{detail.municipality.name}</dd>
        </div>
        <div>
          <dt>{t.placeType}</dt>
          <dd>{terrainLabel(poi.terrainType, 'es')}</dd>
        </div>
        {plan && (
          <div>
            <dt>{t.plan}</dt>
            <dd>{plan}</dd>
          </div>
        )}
        <div>
          <dt>{t.radius}</dt>
          <dd>{t.radiusValue(poi.checkinRadiusM)}</dd>
        </div>
      </dl>
    </section>
  );
}

/**
 * Draws markers that the caller has already filtered; `kind` does not filter again, it just picks
 * the icon for cards without a picture. An empty list would give an empty `ul`, so the caller
 * shows its own text in that case.
 */
function MarkerCards({
  markers,
  fallback,
  kind,
}: {
  markers: VideoMarker[];
  /**
   * Replaces a missing description. A marker with the title "El asalto de 1550" and a null
   * description shows its title above this text.
   */
  fallback: string;
  kind: 'INFO' | 'IDEA';
}) {
  const Icon = kind === 'INFO' ? Info : Lightbulb;
  return (
    <ul className="pd-cards">
      {markers.map((marker) => (
        <li key={marker.id} className="pd-card">
          {marker.imageUrl ? (
            <img src={resolveMediaUrl(marker.imageUrl)} alt="" loading="lazy" decoding="async" />
          ) : (
            <span className="pd-card__icon" aria-hidden="true">
              <Icon />
            </span>
          )}
          <div>
            <h3>{marker.title}</h3>
            <p>{marker.description ?? fallback}</p>
          </div>
        </li>
      ))}
    </ul>
  );
}

/**
 * Narrows the data in steps: the municipality's videos to those linked with this place, then their
 * markers to this place and one kind, then the videos to those that can be played. Each section
 * has a text of its own for an empty result, and the information section prefers the place's
 * summary before that text.
 */
function PlaceKnowledge({ detail, poi }: { detail: MunicipalityDetail; poi: Poi }) {
  const videos = linkedVideos(detail.videos, poi);
  // The place id is needed again here because a linked video may also carry markers of other
  // places. With one INFO marker for this place and one IDEA marker for another, `info` has one
  // entry and `ideas` has none.
  const info = placeMarkers(videos, poi.id, 'INFO');
  const ideas = placeMarkers(videos, poi.id, 'IDEA');
  // A video can be linked without having a playback address yet. With one such video, `videos` has
  // length 1 and selects the heading, while `playable` is empty and the text takes the place of
  // the player.
  const playable = videos.filter((video) => video.playbackUrl);
  return (
    <>
      <section className="mx-section">
        <p className="mx-caption">{t.infoCaption}</p>
        <h2 className="mx-title">{t.infoTitle}</h2>
        {info.length ? (
          <MarkerCards markers={info} fallback={t.infoFallback} kind="INFO" />
        ) : (
          <p className="mx-lead">{poi.summary ?? t.infoEmpty}</p>
        )}
      </section>
      <section className="mx-section">
        <p className="mx-caption">{t.ideasCaption}</p>
        <h2 className="mx-title">{t.ideasTitle}</h2>
        {ideas.length ? (
          <MarkerCards markers={ideas} fallback={t.ideaFallback} kind="IDEA" />
        ) : (
          <p className="mx-lead">{t.ideasEmpty}</p>
        )}
      </section>
      <section className="mx-section">
        <p className="mx-caption">{t.videoCaption}</p>
        <h2 className="mx-title">{videos.length ? t.videoFull : t.videoOfPlace}</h2>
        {playable.length ? (
          playable.map((video) => (
            <figure key={video.id} className="pd-video">
              {/* biome-ignore lint/a11y/useMediaCaption: the municipalities publish footage without captions */}
              <video
                controls
                preload="metadata"
                playsInline
                poster={resolveMediaUrl(video.thumbnailUrl)}
                src={resolveMediaUrl(video.playbackUrl)}
              />
              <figcaption>
                <strong>{video.title}</strong>
                {video.description && <span>{video.description}</span>}
              </figcaption>
            </figure>
          ))
        ) : (
          <p className="mx-lead">{t.videoNone}</p>
        )}
      </section>
    </>
  );
}
