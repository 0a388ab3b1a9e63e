/** One municipality's notebook: presentation, crowd, interactive video, map and list of places, missions. */
import { MapPin } from 'lucide-react';
import { useCallback, useEffect, useState } from 'react';
import { exitLandscapeVideo, openExternalUrl } from '../kit/deviceServices';
import { navigate } from '../kit/hashRoute';
import { StatePanel } from '../kit/StatePanel';
import { Button } from '../kit/ui';
import { resolveMediaUrl } from './exploreData';
import {
  IMMERSIVE_BODY_CLASS,
  InteractiveVideoSection,
  type VideoFocusRequest,
} from './InteractiveVideoSection';
import { GpsGuideOverlay } from './lazyExplorePieces';
import { MunicipalityMissions, MunicipalityPlaces, NotebookTopBar, StatusNote } from './MunicipalitySections';
import {
  type CrowdReading,
  capitalize,
  crowdLook,
  type GpsTarget,
  isHttpsLink,
  linkLabel,
  type MunicipalityDetail,
  municipalityProgress,
  type Poi,
  placeTarget,
  visibleCrowdReadings,
  writeLastMunicipality,
} from './municipalityDetail';
import { MUNICIPALITY_TEXT as t } from './placeTexts';
import { rearmProximityAlerts } from './proximityAlerts';
import { useMunicipalityDetail } from './useMunicipalityDetail';
import './Municipality.css';

/**
 * The slug serves twice: it selects the detail to load, and it becomes part of the route of each
 * place opened from here.
 */
export interface MunicipalityExploreProps {
  slug: string;
}

/**
 * Joins the parts with colons, so slug "cullera" and place id "p1" give "place:cullera:p1". The
 * string goes to `navigate` without a leading "#".
 */
const placeRoute = (slug: string, poiId: string) => `place:${slug}:${poiId}`;

/**
 * Passed to the detail hook as its `onLoaded` option. It is declared at module level, so each
 * render hands over the same function and the hook cannot mistake it for a changed option.
 */
function afterLoad(detail: MunicipalityDetail): void {
  // Takes the slug from the loaded data rather than from the route prop, so what gets remembered
  // is the municipality that the detail describes.
  writeLastMunicipality(detail.municipality.slug);
  // Started without waiting, so showing the notebook does not depend on when rearming finishes.
  void rearmProximityAlerts(detail);
}

/**
 * Keeps the state that its sections share. `target` opens the GPS guide and can be set from the
 * video section or from the places; `focus` carries a wish from the places section across to the
 * video section, which is its sibling. The hooks stand above the early returns because React needs
 * them to run in the same order on every render.
 */
export default function MunicipalityExplore({ slug }: MunicipalityExploreProps) {
  // The crowd readings come back next to `load`, not inside it, so the strip receives them as a
  // separate prop beside the places of the detail.
  const { load, crowd } = useMunicipalityDetail(slug, { withCrowd: true, onLoaded: afterLoad });
  // Null means that no guide is wanted; closing the overlay sets it back to null.
  const [target, setTarget] = useState<GpsTarget | null>(null);
  // Stays null until a place is first asked to be shown in the video, then holds the latest
  // request.
  const [focus, setFocus] = useState<VideoFocusRequest | null>(null);

  // Has no work on mount, only a cleanup on unmount. The empty dependency list matters: with a
  // dependency, the cleanup would also run whenever that value changed and would end a landscape
  // view while the screen is still in use.
  useEffect(
    () => () => {
      // The class sits on `document.body`, outside what React renders here, so unmounting alone
      // would leave it behind for the next screen.
      document.body.classList.remove(IMMERSIVE_BODY_CLASS);
      // A rejection is ignored because the screen is already going away and has nowhere to report
      // it.
      exitLandscapeVideo().catch(() => undefined);
    },
    [],
  );

  const openPlace = useCallback((poiId: string) => navigate(placeRoute(slug, poiId)), [slug]);
  // Sends a place to the video section when it has a video position, and to its own page
  // otherwise. It asks for `id` and `video` alone, so the map can call it with a minimal object
  // when a marker matches no loaded place.
  const showInVideo = useCallback(
    (poi: Pick<Poi, 'id' | 'video'>) => {
      if (!poi.video) {
        openPlace(poi.id);
        return;
      }
      const { id, startTime } = poi.video;
      // The nonce makes each request distinct, even for the same video and start time: with no
      // earlier focus it is 0 + 1 = 1, and a second tap on the same place gives 2. The updater
      // form reads the latest state, so the callback does not need `focus` as a dependency.
      setFocus((previous) => ({ videoId: id, startTime, nonce: (previous?.nonce ?? 0) + 1 }));
    },
    [openPlace],
  );

  if (load.status === 'loading') return <StatusNote text={t.loading} busy />;
  if (load.status === 'failed') {
    // "Volver" leads away, so it carries no retry arrow.
    return (
      <div className="mx-failed">
        <StatePanel
          variant="error"
          title={t.loadFailed}
          detail=""
          actionLabel={t.back}
          plainAction
          onAction={() => navigate('explore')}
        />
      </div>
    );
  }

  // Loading and failure have returned above, so `load` is narrowed to the state that carries the
  // detail.
  const { detail } = load;
  return (
    <div className="mx-screen" data-screen-id="CVN-MUN-01" lang="es">
      <MunicipalityIntro detail={detail} />
      <CrowdStrip readings={crowd} pois={detail.pois} onOpen={openPlace} />
      <InteractiveVideoSection detail={detail} focus={focus} onOpenGps={setTarget} />
      <MunicipalityPlaces
        detail={detail}
        onOpen={openPlace}
        onNavigate={(poi) => setTarget(placeTarget(poi))}
        onShowInVideo={showInVideo}
      />
      <MunicipalityMissions missions={detail.missions} />
      <section className="mx-section mx-source">
        <h2 className="mx-subtitle">{t.sourceTitle}</h2>
        <p>{t.sourceBody}</p>
      </section>
      <GpsGuideOverlay target={target} onClose={() => setTarget(null)} />
    </div>
  );
}

function MunicipalityIntro({ detail }: { detail: MunicipalityDetail }) {
  const { municipality, pois, videos } = detail;
  // One result feeds the visited figure, the printed percentage, the bar's width and its ARIA
  // value, so they agree. The bar itself is left out when there are no places.
  const progress = municipalityProgress(pois);
  return (
    <>
      <NotebookTopBar backLabel={t.backToList} title={t.destination}>
        <img className="mx-topbar__logo" src="/brand/logo.svg" alt={t.logoAlt} height={24} />
      </NotebookTopBar>
      <section className="mx-hero">
        {municipality.imageUrl && (
          <img
            className="mx-hero__image"
            src={resolveMediaUrl(municipality.imageUrl)}
            alt={municipality.name}
            fetchPriority="high"
            decoding="async"
          />
        )}
        <div className="mx-hero__text">
          <p className="mx-caption mx-caption--light">{t.heroCaption}</p>
          <h1 className="mx-hero__name">{municipality.name}</h1>
          <p className="mx-hero__count">
            <MapPin aria-hidden="true" />
            {t.published(pois.length)}
          </p>
        </div>
      </section>
      <section className="mx-section mx-intro">
        <p className="mx-intro__summary">{municipality.summary ?? t.noSummary}</p>
        <dl className="mx-figures">
          <div>
            <dt>{t.figurePlaces}</dt>
            <dd>{pois.length}</dd>
          </div>
          <div>
            <dt>{t.figureVisited}</dt>
            <dd>{progress.visited}</dd>
          </div>
          <div>
            <dt>{t.figureVideos}</dt>
            <dd>{videos.length}</dd>
          </div>
        </dl>
        {pois.length > 0 && (
          <div className="mx-progress">
            <div className="mx-progress__head">
              <span>{t.yourJourney}</span>
              <strong>{progress.percent}%</strong>
            </div>
            <div
              className="mx-progress__bar"
              role="progressbar"
              aria-label={t.yourJourney}
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={progress.percent}
            >
              <span style={{ width: `${progress.percent}%` }} />
            </div>
          </div>
        )}
        {municipality.externalLinks.length > 0 && (
          <nav className="mx-links" aria-label={t.officialLinks}>
            {municipality.externalLinks.map((link, index) => (
              <Button
                key={link}
                variant="secondary"
                size="sm"
                onClick={() => {
                  // A link that fails the https check still has its button, but the click does
                  // nothing. For a link that passes, a rejected opening is ignored.
                  if (isHttpsLink(link)) openExternalUrl(link).catch(() => undefined);
                }}
              >
                {linkLabel(link, index)}
              </Button>
            ))}
          </nav>
        )}
      </section>
    </>
  );
}

/**
 * Draws the readings as buttons that lead to their places. It relies on `visibleCrowdReadings` to
 * choose what may be shown and never draws from the raw list.
 */
function CrowdStrip({
  readings,
  pois,
  onOpen,
}: {
  readings: CrowdReading[];
  pois: Poi[];
  onOpen: (poiId: string) => void;
}) {
  const shown = visibleCrowdReadings(readings);
  // Tests the filtered list, so three readings that are all filtered out remove the section with
  // its heading, just as an empty input does.
  if (shown.length === 0) return null;
  // Readings and places arrive as separate lists, so a reading may name a place that the detail
  // lacks. Its button still shows the level, but the click stops at this lookup instead of leading
  // to a page that would report the place as unavailable.
  const known = new Set(pois.map((poi) => poi.id));
  return (
    <section className="mx-section mx-crowd" aria-label={t.crowdName}>
      <p className="mx-caption">{t.crowdCaption}</p>
      <h2 className="mx-title">{t.crowdTitle}</h2>
      <ul className="mx-crowd__list">
        {shown.map((reading) => (
          <li key={reading.poiId}>
            <button
              type="button"
              className={`mx-crowd__reading is-${crowdLook(reading.level)}`}
              data-level={reading.level}
              onClick={() => known.has(reading.poiId) && onOpen(reading.poiId)}
            >
              <span className="mx-crowd__name">{reading.name}</span>
              <strong className="mx-crowd__level">{capitalize(reading.level)}</strong>
              <span className="mx-crowd__trend">
                {reading.trend}
                {reading.provisional ? t.provisional : ''}
              </span>
            </button>
          </li>
        ))}
      </ul>
      <p className="mx-footnote">{t.crowdFootnote}</p>
    </section>
  );
}
