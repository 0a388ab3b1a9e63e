/**
 * The in-app GPS guide: a full-screen dialog above every screen that leads to one `GpsTarget`.
 * Mount it with the target the screen holds (none shows nothing) and clear that target in
 * `onClose`; the hardware back button reaches it as `cvn:gps-back` and closes it the same way.
 */
import { useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { isAndroidNative } from '../../device/platform';
import { TourismLocation } from '../../device/plugins';
import { openDirections } from '../../kit/deviceServices';
import {
  DEFAULT_TRAVEL_MODE,
  formatGuideDistance,
  formatGuideDuration,
  type GpsTarget,
  guideScreenId,
  type OrientationMode,
  TRAVEL_MODE_LABELS,
  type TravelMode,
  guideTexts as t,
} from './gpsGuide';
import { type GuideSettings, useGpsGuide } from './useGpsGuide';
import './GpsGuide.css';

export type { GpsTarget };

export interface InternalGpsGuideProps {
  target: GpsTarget | null;
  onClose: () => void;
}

/**
 * Identity of a session by value: a new object with equal fields gives the same key and keeps the
 * session, while a change in one field makes React mount a fresh one. Missing radius and POI
 * become empty parts, as in 'Lonja de la Seda|39.4744|-0.37855||'.
 */
const targetKey = (target: GpsTarget) =>
  [target.title, target.latitude, target.longitude, target.checkinRadiusM ?? '', target.poiId ?? ''].join(
    '|',
  );

/**
 * iOS Safari puts a static requestPermission on DeviceOrientationEvent, which the standard DOM
 * typings may not declare; other browsers can lack it, hence the optional member.
 */
type Permissioned = { requestPermission?: () => Promise<string> };

/**
 * Holds the settings and renders the session in a portal on document.body, outside the layout of
 * the screen that mounts it. The split in two components lets a new target restart the session
 * through its key without resetting those settings.
 */
export function InternalGpsGuide({ target, onClose }: InternalGpsGuideProps) {
  // Mode, orientation and voice outlive a change of target while the guide stays open.
  const [travelMode, setTravelMode] = useState<TravelMode>(DEFAULT_TRAVEL_MODE);
  const [orientation, setOrientation] = useState<OrientationMode>('heading-up');
  const [muted, setMuted] = useState(false);
  // Has to stay below the hooks, which React needs in the same order on every render. Returning
  // null unmounts the session, but the three settings last as long as this component stays
  // mounted.
  if (!target) return null;
  return createPortal(
    <GuideSession
      key={targetKey(target)}
      target={target}
      onClose={onClose}
      settings={{ travelMode, orientation, muted }}
      onTravelMode={setTravelMode}
      onToggleOrientation={() =>
        setOrientation((mode) => (mode === 'heading-up' ? 'north-up' : 'heading-up'))
      }
      onToggleMuted={() => {
        // Computed once so that the screen and the native voice receive the same value.
        const next = !muted;
        setMuted(next);
        // Sent to the plugin on Android alone. A failed call is swallowed, and the button keeps
        // showing the new state.
        if (isAndroidNative()) void TourismLocation.setMuted({ muted: next }).catch(() => undefined);
      }}
    />,
    document.body,
  );
}

/**
 * The settings come down as values with callbacks to change them, because state kept inside the
 * session would be lost at each change of key. Here the target is never null: the parent has
 * already handled that case.
 */
interface SessionProps {
  target: GpsTarget;
  onClose: () => void;
  settings: GuideSettings;
  onTravelMode: (mode: TravelMode) => void;
  onToggleOrientation: () => void;
  onToggleMuted: () => void;
}

function GuideSession({
  target: initialTarget,
  onClose,
  settings,
  onTravelMode,
  onToggleOrientation,
  onToggleMuted,
}: SessionProps) {
  // Freezes the first target object, so the hook sees one stable reference even if the screen
  // passes an equal but newly built object on each render. A real change of target arrives as a
  // new session, through the key.
  const [target] = useState(initialTarget);
  const [toolsOpen, setToolsOpen] = useState(false);
  // Position, routing, arrival and map state come from this hook; the component turns them into
  // markup and hands its refs to the map container and the compass arrow. The hook gets the same
  // onClose as the back button.
  const guide = useGpsGuide(target, settings, onClose);
  const rootRef = useRef<HTMLDivElement | null>(null);
  const footerRef = useRef<HTMLElement | null>(null);
  // Publishes the footer's height as a CSS variable on the root, so styles can follow it as the
  // footer grows, for instance when the tools open. The empty dependency list is enough because
  // both elements live as long as the session.
  useEffect(() => {
    const root = rootRef.current;
    const footer = footerRef.current;
    // Without ResizeObserver, as in jsdom, the variable is left unset and the guide works on.
    if (!root || !footer || typeof ResizeObserver === 'undefined') return;
    // The observer also reports once right after observe, which supplies the first value.
    // offsetHeight includes padding and borders, which the observer's contentRect would leave out.
    const observer = new ResizeObserver(() =>
      root.style.setProperty('--gps-footer-height', `${footer.offsetHeight}px`),
    );
    observer.observe(footer);
    return () => observer.disconnect();
  }, []);
  // Names the dialog's state for the whole screen: in the tests it is CVN-GPS-01 before a route
  // and CVN-GPS-03 with one. The banner, arrival panel and tools carry their own ids on inner
  // elements, so several can be present at the same time.
  const screenId = guideScreenId({
    arrived: guide.arrived,
    rerouting: guide.rerouting,
    requestRunning: guide.requestRunning,
    hasRoute: guide.route !== null,
  });
  const modeLabel = TRAVEL_MODE_LABELS.find(([code]) => code === settings.travelMode)?.[1] ?? '';
  // A route of 250 m and 192 s by car gives '250 m · 3 min · Coche'; before there is a route, the
  // mode label stands alone. The banner puts the manoeuvre distance in front when there is one.
  const summary = guide.route
    ? `${formatGuideDistance(guide.route.distanceM)} · ${formatGuideDuration(guide.route.durationSec)} · ${modeLabel}`
    : modeLabel;
  // Null, undefined and '' all count as no POI. Then the footer has no arrival check, and the
  // arrival panel offers to close the guide instead of confirming.
  const hasPoi = Boolean(target.poiId);

  // Runs from the compass button's click because iOS Safari grants orientation access only in
  // response to a user gesture, so the request has to come before any other await.
  const toggleOrientation = async () => {
    // Going through globalThis yields undefined where the class does not exist; the bare name
    // would throw a ReferenceError.
    const request = (globalThis.DeviceOrientationEvent as unknown as Permissioned | undefined)
      ?.requestPermission;
    // The answer is not examined and a rejection is swallowed, so the orientation switches even
    // when access is denied.
    if (typeof request === 'function') await request().catch(() => undefined);
    onToggleOrientation();
  };

  return (
    <div
      ref={rootRef}
      className="mobile-gps-guide"
      role="dialog"
      aria-modal="true"
      aria-label={t.dialog(target.title)}
      data-screen-id={screenId}
    >
      <div
        className="gps-guide-map"
        ref={guide.containerRef}
        data-ready={guide.mapReady ? 'true' : 'false'}
      />
      <button
        type="button"
        className="gps-guide-compass"
        aria-label={settings.orientation === 'heading-up' ? t.northUp : t.headingUp}
        onClick={() => void toggleOrientation()}
      >
        <span className="gps-guide-compass-arrow" ref={guide.compassArrowRef} aria-hidden="true">
          ▲
        </span>
        <span aria-hidden="true">N</span>
      </button>
      <header className="gps-guide-header">
        <button type="button" className="gps-guide-back" aria-label={t.back} onClick={onClose}>
          ←
        </button>
        <h2 className="gps-guide-title">{target.title}</h2>
      </header>
      <div
        className={`gps-guide-banner${guide.rerouting ? ' is-rerouting' : ''}`}
        aria-live="polite"
        {...(guide.rerouting
          ? { 'data-screen-id': 'CVN-GPS-04' }
          : guide.requestRunning
            ? { 'data-screen-id': 'CVN-GPS-02' }
            : {})}
      >
        <p className="gps-guide-banner-message">{guide.requestRunning ? t.preparing : guide.banner}</p>
        <p className="gps-guide-banner-summary">
          {guide.maneuverM !== null ? `${formatGuideDistance(guide.maneuverM)} · ` : ''}
          {summary}
        </p>
      </div>
      {guide.arrived && (
        <section className="gps-guide-arrival" data-screen-id="CVN-GPS-05" role="status">
          <h3>{t.arrivedTitle(target.title)}</h3>
          <p>{t.arrivedNote}</p>
          {hasPoi ? (
            <button type="button" disabled={guide.checking} onClick={() => void guide.manualCheck()}>
              {guide.manualChecking ? t.validating : t.confirmArrival}
            </button>
          ) : (
            <button type="button" onClick={onClose}>
              {t.closeNavigation}
            </button>
          )}
        </section>
      )}
      <footer className="gps-guide-footer" ref={footerRef}>
        <div className="gps-guide-modes">
          {TRAVEL_MODE_LABELS.map(([code, label]) => (
            <button
              key={code}
              type="button"
              aria-pressed={settings.travelMode === code}
              className={settings.travelMode === code ? 'is-current' : undefined}
              onClick={() => onTravelMode(code)}
            >
              {label}
            </button>
          ))}
        </div>
        <button
          type="button"
          className="gps-guide-tools-toggle"
          onClick={() => setToolsOpen((open) => !open)}
        >
          {toolsOpen ? t.lessTools : t.moreTools}
        </button>
        {toolsOpen && (
          <div className="gps-guide-tools" data-screen-id="CVN-GPS-06">
            <button type="button" onClick={guide.recenter}>
              {t.center}
            </button>
            <button
              type="button"
              disabled={guide.requestRunning || !guide.hasPosition}
              onClick={guide.recalculate}
            >
              {t.recalculate}
            </button>
            <button type="button" onClick={onToggleMuted}>
              {settings.muted ? t.unmute : t.mute}
            </button>
            <button
              type="button"
              disabled={settings.muted}
              onClick={() => void TourismLocation.repeatInstruction().catch(() => undefined)}
            >
              {t.repeat}
            </button>
            <button
              type="button"
              onClick={() =>
                void openDirections(target.latitude, target.longitude, target.title).catch(() => undefined)
              }
            >
              {t.googleMaps}
            </button>
          </div>
        )}
        {hasPoi && (
          <button
            type="button"
            className="gps-guide-check"
            disabled={guide.checking}
            onClick={() => void guide.manualCheck()}
          >
            {guide.manualChecking ? t.validatingArrival : t.checkArrival}
          </button>
        )}
      </footer>
    </div>
  );
}

export default InternalGpsGuide;
