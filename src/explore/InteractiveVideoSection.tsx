/**
 * The municipality's interactive video: the player, three marker buttons that follow the playback
 * time, the marker card, and immersive playback (full screen plus the landscape lock).
 */
import { Video } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { enterLandscapeVideo, exitLandscapeVideo } from '../kit/deviceServices';
import { Dialog } from '../kit/ui';
import { resolveMediaUrl } from './exploreData';
import {
  firstVideo,
  type GpsTarget,
  hasCoordinates,
  type InteractiveVideo,
  type MunicipalityDetail,
  markerTarget,
  pickVideoMarker,
  playableVideos,
  type VideoMarker,
  type VideoMarkerType,
} from './municipalityDetail';
import { MUNICIPALITY_TEXT as t } from './placeTexts';

/**
 * Set on the body as well as on the card, so page styles outside this section can react to
 * immersive playback. Stylesheets match the literal text, so both must change together.
 */
export const IMMERSIVE_BODY_CLASS = 'cvn-mobile-video-immersive';

/**
 * Asks the section to show one video from a given second. The effect that receives it compares
 * object identity, so repeating a request for the same place takes a new object, even when the
 * video and time are equal.
 */
export interface VideoFocusRequest {
  videoId: string;
  startTime: number;
  nonce: number;
}

interface Props {
  detail: MunicipalityDetail;
  focus: VideoFocusRequest | null;
  onOpenGps: (target: GpsTarget) => void;
}

/**
 * Array order is the order of the buttons on screen. The type is also the React key and the index
 * into the label texts, so each type may appear only once.
 */
const ACTIONS: { type: VideoMarkerType; icon: string }[] = [
  { type: 'GPS', icon: '/markers/gps.png' },
  { type: 'INFO', icon: '/markers/info.png' },
  { type: 'IDEA', icon: '/markers/idea.png' },
];

export function InteractiveVideoSection({ detail, focus, onOpenGps }: Props) {
  const playable = playableVideos(detail.videos);
  // The first pick is made once, when the component mounts; later changes come from the choice
  // chips or from a focus request.
  const [selectedId, setSelectedId] = useState<string | null>(() => firstVideo(detail.videos)?.id ?? null);
  // Playback position in seconds, copied from the player so that each time update renders again
  // and re-evaluates the marker buttons.
  const [time, setTime] = useState(0);
  const [openMarker, setOpenMarker] = useState<VideoMarker | null>(null);
  const [immersive, setImmersive] = useState(false);
  const sectionRef = useRef<HTMLElement>(null);
  const cardRef = useRef<HTMLDivElement>(null);
  const videoRef = useRef<HTMLVideoElement>(null);
  // True only after the browser has really put the card in full screen. It separates leaving full
  // screen from never having entered it, as on devices that refuse the request.
  const cardWasFullscreen = useRef(false);
  // Mirrors the immersive state for synchronous reads: two play events can arrive before React
  // renders, and the state value captured by the handler would still be false.
  const immersiveRef = useRef(false);
  // Holds a focus request until the player of the requested video is mounted, then returns to null
  // so that the seek happens once per request.
  const [pendingFocus, setPendingFocus] = useState<VideoFocusRequest | null>(null);

  // An id that is not among the playable videos gives null, which selects the pending note instead
  // of the player.
  const selected = playable.find((video) => video.id === selectedId) ?? null;

  // Depends on nothing but refs, setters and document, so its identity is stable and the
  // fullscreenchange listener is not re-registered on each render. The refs are cleared before
  // exitFullscreen because that call fires fullscreenchange itself; with cardWasFullscreen still
  // true, the listener would run this function again and release landscape twice.
  const leaveImmersive = useCallback(() => {
    immersiveRef.current = false;
    cardWasFullscreen.current = false;
    setImmersive(false);
    document.body.classList.remove(IMMERSIVE_BODY_CLASS);
    if (document.fullscreenElement) document.exitFullscreen?.().catch(() => undefined);
    exitLandscapeVideo().catch(() => undefined);
  }, []);

  // Runs on every play event, so resuming after a pause also passes through here, and the guard
  // makes it do nothing while already immersive. The class and state are set before the browser
  // answers, so immersive styling applies even where full screen is missing or refused.
  const enterImmersive = async () => {
    if (immersiveRef.current) return;
    immersiveRef.current = true;
    setImmersive(true);
    document.body.classList.add(IMMERSIVE_BODY_CLASS);
    const card = cardRef.current;
    // Full screen and the landscape lock are requested side by side, and each failure is swallowed
    // on its own, so a device without one can still have the other. A missing requestFullscreen
    // becomes a rejected promise to follow the same path.
    await Promise.all([
      (card?.requestFullscreen?.() ?? Promise.reject(new Error('unsupported'))).then(
        () => {
          cardWasFullscreen.current = document.fullscreenElement === card;
        },
        () => undefined,
      ),
      enterLandscapeVideo().catch(() => undefined),
    ]);
  };

  // The system back gesture may leave full screen by itself: immersive mode ends with it.
  useEffect(() => {
    const onChange = () => {
      // Entering full screen fires the same event, but then fullscreenElement is set and nothing
      // happens.
      if (!document.fullscreenElement && cardWasFullscreen.current) leaveImmersive();
    };
    document.addEventListener('fullscreenchange', onChange);
    return () => document.removeEventListener('fullscreenchange', onChange);
  }, [leaveImmersive]);

  // First half of a focus request: it selects the video and stores the request. Changing the
  // selection remounts the player through its key, so seeking here would act on the old element.
  useEffect(() => {
    if (focus) {
      setSelectedId(focus.videoId);
      setPendingFocus(focus);
    }
  }, [focus]);

  // Runs once the focused video's player is on the page.
  useEffect(() => {
    const video = videoRef.current;
    // The player ref is filled before effects run, so once selectedId matches the request, the ref
    // points at the right element. This holds both for a newly mounted player and for one already
    // showing.
    if (!pendingFocus || !video || selectedId !== pendingFocus.videoId) return;
    setPendingFocus(null);
    setOpenMarker(null);
    video.currentTime = pendingFocus.startTime;
    // Updates the marker buttons at once instead of waiting for the player's next time update. For
    // a place at second 5, both the player and the markers move to 5.
    setTime(pendingFocus.startTime);
    sectionRef.current?.scrollIntoView?.({ behavior: 'smooth', block: 'start' });
    // Browsers may refuse playback that they do not tie to a user gesture; the video then stays
    // paused at the requested second.
    video.play()?.catch(() => undefined);
  }, [pendingFocus, selectedId]);

  // The time returns to 0 because another video mounts a fresh player; keeping the old second
  // would pick markers for a position the new video has not reached.
  const choose = (video: InteractiveVideo) => {
    setSelectedId(video.id);
    setTime(0);
    setOpenMarker(null);
  };

  // Info and idea markers pause the video and open the card, leaving immersive mode as it is. A
  // GPS marker hands control to the parent instead, so full screen and landscape are released
  // first; otherwise the full-screen card would cover what the parent shows.
  const act = (type: VideoMarkerType, marker: VideoMarker) => {
    if (type === 'GPS') {
      const target = markerTarget(marker);
      if (!target) return;
      setOpenMarker(null);
      videoRef.current?.pause();
      leaveImmersive();
      onOpenGps(target);
      return;
    }
    videoRef.current?.pause();
    setOpenMarker(marker);
  };

  // Playing again fires the play event, so closing the card also re-enters immersive mode if the
  // user had left it meanwhile.
  const closeMarker = () => {
    setOpenMarker(null);
    videoRef.current?.play()?.catch(() => undefined);
  };

  const heading = selected ? t.videoDiscover(selected.title) : t.videoMeet(detail.municipality.name);
  return (
    <section
      ref={sectionRef}
      className="mx-section mx-video"
      data-screen-id="CVN-VIDEO-01"
      aria-label={t.videoName}
    >
      <p className="mx-caption">{t.videoCaption}</p>
      <h2 className="mx-title">{heading}</h2>
      {selected ? (
        <>
          {playable.length > 1 && (
            <fieldset className="mx-video__choices" aria-label={t.videoChoice}>
              {playable.map((video) => (
                <button
                  key={video.id}
                  type="button"
                  className="mx-chip"
                  aria-pressed={video.id === selected.id}
                  onClick={() => choose(video)}
                >
                  {video.title}
                </button>
              ))}
            </fieldset>
          )}
          <div ref={cardRef} className={`mx-video__card${immersive ? ' is-immersive' : ''}`}>
            {/* biome-ignore lint/a11y/useMediaCaption: the municipalities publish footage without captions */}
            <video
              key={selected.id}
              ref={videoRef}
              className="mx-video__player"
              controls
              playsInline
              preload="metadata"
              poster={resolveMediaUrl(selected.thumbnailUrl)}
              src={resolveMediaUrl(selected.playbackUrl)}
              onTimeUpdate={(event) => setTime(event.currentTarget.currentTime)}
              onPlay={() => void enterImmersive()}
            />
            {immersive && (
              <button type="button" className="mx-video__exit" onClick={leaveImmersive}>
                {t.exitImmersive}
              </button>
            )}
            <fieldset className="mx-video__actions" aria-label={t.markerActions}>
              {ACTIONS.map(({ type, icon }) => {
                // The pick depends on the current second but is not limited to markers already
                // under way: in the tests, an info marker running from 10 to 20 can be opened at
                // second 0. A null result disables the button.
                const marker = pickVideoMarker(selected.markers, type, time);
                // A GPS marker without coordinates stays disabled, since no target could be built
                // from it.
                const usable = marker !== null && (type !== 'GPS' || hasCoordinates(marker));
                const label = t.markerAction[type];
                return (
                  <button
                    key={type}
                    type="button"
                    className="mx-video__action"
                    disabled={!usable}
                    aria-label={
                      usable && marker ? t.markerAvailable(label, marker.title) : t.markerUnavailable(label)
                    }
                    onClick={() => marker && act(type, marker)}
                  >
                    <img src={icon} alt="" width={40} height={40} />
                    <span aria-hidden="true">{label}</span>
                  </button>
                );
              })}
            </fieldset>
            <Dialog
              open={openMarker !== null}
              onClose={closeMarker}
              title={openMarker?.title ?? ''}
              closeLabel={t.close}
              className="mx-marker-card"
              data-screen-id={openMarker?.type === 'IDEA' ? 'CVN-VIDEO-04' : 'CVN-VIDEO-03'}
            >
              {openMarker && (
                <>
                  {openMarker.imageUrl && (
                    <img
                      className="mx-marker-card__image"
                      src={resolveMediaUrl(openMarker.imageUrl)}
                      alt=""
                    />
                  )}
                  <p className="mx-caption">{openMarker.type === 'IDEA' ? t.ideaCaption : t.infoCaption}</p>
                  {openMarker.description && <p>{openMarker.description}</p>}
                </>
              )}
            </Dialog>
          </div>
        </>
      ) : (
        <div className="mx-video__pending">
          {detail.municipality.imageUrl && (
            <img src={resolveMediaUrl(detail.municipality.imageUrl)} alt="" loading="lazy" decoding="async" />
          )}
          <div className="mx-video__pending-note">
            <Video aria-hidden="true" />
            <strong>{t.videoPending}</strong>
            <p>{t.videoPendingBody}</p>
          </div>
        </div>
      )}
    </section>
  );
}
