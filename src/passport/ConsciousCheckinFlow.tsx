/*
 * Guides a traveller through confirming a visit: take or skip a photo, send it, see the
 * celebration and optionally share the memory. The component loads the opportunity, keeps the
 * current stage and holds the photo, while a separate Stage function draws the panel and reports
 * presses back. Photos are kept in a device store under the opportunity's id until the visit
 * completes, so a restart or failed upload can resume at the preview. Refs mirror the stage,
 * props, photo and completion, because listeners, timers and awaited calls outlive the render that
 * started them. Once completed, a visit is no longer replaced by reloads.
 */
import { Camera, Check, MapPin, Share2, Stamp } from 'lucide-react';
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import { apiFetch } from '../kit/api';
import type { ShareExportInput } from '../kit/deviceServices';
import type { Locale } from '../kit/locale';
import { Button, Dialog } from '../kit/ui';
import { createUuid } from '../kit/uuid';
import {
  type CheckinOpportunityView,
  chooseOpportunity,
  PHOTO_DISABLED,
  parseOpportunity,
} from './checkinOpportunity';
import { isShareAbort, reportMemoryShareResult, shareMemory } from './memoryShare';
import { checkinText } from './texts';
import './checkin.css';

/**
 * The photo path runs arrival, preview, uploading, processing, celebration. Skipping goes from
 * arrival straight to celebration. A refused camera leads to denied and a lost connection to
 * offline, and both can lead back to arrival.
 */
export type CheckinStage =
  'arrival' | 'denied' | 'preview' | 'uploading' | 'processing' | 'celebration' | 'offline';

export interface ConsciousCheckinFlowProps {
  locale: Locale;
  opportunityId?: string;
  /**
   * Resolves to null when no picture was taken. A rejection whose message is exactly
   * camera_permission_required opens the denied stage; any other rejection shows a general camera
   * error.
   */
  capturePhoto: () => Promise<Blob | null>;
  openPermissionSettings: () => Promise<unknown> | unknown;
  /**
   * The key is the opportunity's id, for saving, restoring and clearing alike.
   */
  persistPhoto: (key: string, photo: Blob) => Promise<void>;
  restorePhoto: (key: string) => Promise<Blob | null>;
  clearPersistedPhoto: (key: string) => Promise<void>;
  shareExport: (input: ShareExportInput) => Promise<unknown>;
  /**
   * Receives the raw field of the completed opportunity, not the parsed view used on screen.
   */
  onCompleted: (opportunity: unknown) => void;
  onOpenPassport: () => void;
  onContinue: () => void;
  continueLabel?: string;
  /** Opens the SOS overlay from the camera screen. */
  onOpenSos?: () => void;
}

/**
 * Applies only after a photo upload; completing without a photo goes to the celebration with no
 * delay.
 */
export const CELEBRATION_DELAY_MS = 650;

/**
 * Uploading and processing count as one screen. Offline has no entry, so the attribute is left off
 * in that stage.
 */
const SCREEN_IDS: Partial<Record<CheckinStage, string>> = {
  arrival: 'CVN-CHK-01',
  denied: 'CVN-CHK-02',
  preview: 'CVN-CHK-04',
  uploading: 'CVN-CHK-05',
  processing: 'CVN-CHK-05',
  celebration: 'CVN-CHK-06',
};

/** A connection loss interrupts only the stages where nothing has been sent yet. */
const INTERRUPTED_BY_OFFLINE: ReadonlySet<CheckinStage> = new Set(['arrival', 'denied', 'preview']);

/**
 * Only an explicit false counts as offline. Where there is no navigator or no onLine value, the
 * connection is assumed to be present.
 */
const isOnline = () => typeof navigator === 'undefined' || navigator.onLine !== false;

async function readOpportunityAnswer(response: Response): Promise<CheckinOpportunityView | null | undefined> {
  // undefined: the answer was not readable (a failure); null: readable but without an opportunity.
  try {
    const body: unknown = await response.json();
    // A body such as null or a bare string is valid JSON but cannot hold an opportunity, so it is
    // treated as a failure.
    if (!body || typeof body !== 'object') return undefined;
    return parseOpportunity((body as { opportunity?: unknown }).opportunity);
  } catch {
    return undefined;
  }
}

export default function ConsciousCheckinFlow(props: ConsciousCheckinFlowProps) {
  const { locale, opportunityId } = props;
  const t = checkinText(locale);
  const [opportunity, setOpportunity] = useState<CheckinOpportunityView | null>(null);
  const [stage, setStage] = useState<CheckinStage>('arrival');
  const [previewUrl, setPreviewUrl] = useState<string | null>(null);
  const [error, setError] = useState('');
  const [skipConfirmShown, setSkipConfirmShown] = useState(false);
  const [shareOpen, setShareOpen] = useState(false);
  const [shareStatus, setShareStatus] = useState('');
  const [photoTaken, setPhotoTaken] = useState(false);
  // Kept in a ref so that code resuming after an await sees the newest photo. The preview address
  // is mirrored in state because rendering needs it.
  const photoRef = useRef<Blob | null>(null);
  const previewRef = useRef<string | null>(null);
  // Set by finish and not reset while the component lives. It stops a later reload or photo
  // restore from disturbing the completed visit.
  const completedRef = useRef(false);
  // The offline listener is registered rarely and would otherwise keep seeing the stage of the
  // render that added it.
  const stageRef = useRef(stage);
  stageRef.current = stage;
  // Gives awaited code the latest callbacks, and lets the restore effect leave them out of its
  // dependencies, so a parent passing new functions on each render does not restart it.
  const propsRef = useRef(props);
  propsRef.current = props;
  const mounted = useRef(true);
  const celebrationTimer = useRef<number | null>(null);

  // The one place that swaps the photo. It revokes the previous object URL before making the next,
  // so at most one preview URL exists; null clears both photo and preview.
  const showPhoto = useCallback((photo: Blob | null) => {
    photoRef.current = photo;
    if (previewRef.current) URL.revokeObjectURL(previewRef.current);
    previewRef.current = photo ? URL.createObjectURL(photo) : null;
    setPreviewUrl(previewRef.current);
  }, []);

  useEffect(() => {
    // Set again on each setup because Strict Mode in development runs the cleanup once in between
    // while the ref keeps its value.
    mounted.current = true;
    return () => {
      mounted.current = false;
      // Without this the pending timer would still fire and set the stage after the screen is
      // gone.
      if (celebrationTimer.current !== null) window.clearTimeout(celebrationTimer.current);
      if (previewRef.current) URL.revokeObjectURL(previewRef.current);
      previewRef.current = null;
    };
  }, []);

  const load = useCallback(async () => {
    let body: unknown;
    try {
      const response = await apiFetch('/api/check-in-opportunities', { cache: 'no-store' });
      // An error status leaves everything as it was; only a rejected request or unreadable JSON
      // leads to offline.
      if (!response.ok) return;
      body = await response.json();
    } catch {
      if (mounted.current) setStage('offline');
      return;
    }
    // Once the visit is completed the celebration keeps naming it, whatever the list says now.
    if (!mounted.current || completedRef.current) return;
    const items = body && typeof body === 'object' ? (body as { items?: unknown }).items : undefined;
    // A body without an items array is ignored, so an opportunity already on screen is kept.
    if (!Array.isArray(items)) return;
    const chosen = chooseOpportunity(items, opportunityId);
    // When nothing can be chosen, for instance from an empty list, the current opportunity stays
    // instead of being cleared.
    if (chosen) setOpportunity(chosen);
  }, [opportunityId]);

  useEffect(() => {
    void load();
  }, [load]);

  useEffect(() => {
    // Visibility also changes when the page is hidden, so the state is checked to reload only on
    // the way back.
    const onVisible = () => {
      if (document.visibilityState === 'visible') void load();
    };
    const onOffline = () => {
      // During uploading, for example, the event is ignored: the request itself will settle and
      // choose the next stage.
      if (INTERRUPTED_BY_OFFLINE.has(stageRef.current)) setStage('offline');
    };
    document.addEventListener('visibilitychange', onVisible);
    window.addEventListener('offline', onOffline);
    return () => {
      document.removeEventListener('visibilitychange', onVisible);
      window.removeEventListener('offline', onOffline);
    };
  }, [load]);

  // A photo taken before a restart or a lost connection comes back from the device store.
  const currentId = opportunity?.id;
  // Depends on the id as a string, so a reload that returns the same opportunity in a new object
  // does not restore again.
  useEffect(() => {
    if (!currentId || photoRef.current || completedRef.current) return;
    let cancelled = false;
    void (async () => {
      try {
        const restored = await propsRef.current.restorePhoto(currentId);
        // Checked after the await because the traveller may have taken a new photo meanwhile, and
        // the stored one must not overwrite it.
        if (cancelled || !restored || photoRef.current) return;
        showPhoto(restored);
        setPhotoTaken(true);
        setStage('preview');
      } catch {
        // Nothing to restore.
      }
    })();
    return () => {
      cancelled = true;
    };
  }, [currentId, showPhoto]);

  const takePhoto = async () => {
    if (!opportunity) return;
    setError('');
    let photo: Blob | null;
    try {
      // Failures of the camera are caught here, apart from failures to store the photo further
      // down, because only the camera can lead to the denied stage.
      photo = await propsRef.current.capturePhoto();
    } catch (failure) {
      if (failure instanceof Error && failure.message === 'camera_permission_required') setStage('denied');
      else {
        setError(t.cameraError);
        setStage('arrival');
      }
      return;
    }
    // Nothing was taken, so the stage stays. When retaking from the preview, the earlier photo
    // therefore remains.
    if (!photo) return;
    try {
      showPhoto(photo);
      setPhotoTaken(true);
      // Awaited before the preview opens, so a photo offered for sending has already been saved
      // and can be restored after a restart.
      await propsRef.current.persistPhoto(opportunity.id, photo);
      setStage('preview');
    } catch {
      setError(t.cameraError);
      setStage('arrival');
    }
  };

  // Marks the visit as completed and picks the opportunity to report. The server may confirm
  // without a readable opportunity (null); the visit still counts, and the one already on screen
  // is used.
  const finish = (updated: CheckinOpportunityView | null | undefined, current: CheckinOpportunityView) => {
    completedRef.current = true;
    const completed = updated ?? current;
    if (updated) setOpportunity(updated);
    return completed;
  };

  const upload = async () => {
    // Photo and opportunity are captured now, so everything after the request refers to what was
    // actually sent.
    const photo = photoRef.current;
    const current = opportunity;
    if (!photo || !current) return;
    setStage('uploading');
    const form = new FormData();
    // Wraps the bytes in a Blob labelled image/jpeg whatever type the camera reported. The label
    // changes, the content is not converted.
    form.append('photo', new Blob([photo], { type: 'image/jpeg' }), 'memory.jpg');
    // Created inside upload, so pressing the button again after a failure sends a different id.
    form.append('captureRequestId', createUuid());
    let updated: CheckinOpportunityView | null | undefined;
    try {
      const response = await apiFetch(`/api/check-in-opportunities/${encodeURIComponent(current.id)}/photo`, {
        method: 'POST',
        body: form,
      });
      // A good status alone is not enough: an unreadable body also becomes undefined and is
      // handled as a failed upload.
      updated = response.ok ? await readOpportunityAnswer(response) : undefined;
    } catch {
      updated = undefined;
    }
    if (!mounted.current) return;
    if (updated === undefined) {
      setError(t.uploadError);
      // The photo is still held in memory and in the store, so the preview can offer it again. If
      // the browser reports no connection, the offline panel is shown instead.
      setStage(isOnline() ? 'preview' : 'offline');
      return;
    }
    const completed = finish(updated, current);
    // Not awaited, and a failure is ignored, because the visit is already confirmed and clearing
    // the device must not hold up the celebration.
    void propsRef.current.clearPersistedPhoto(current.id).catch(() => undefined);
    setStage('processing');
    // The id is kept so that unmounting can cancel the timer, and set to null once it has fired.
    celebrationTimer.current = window.setTimeout(() => {
      celebrationTimer.current = null;
      setStage('celebration');
    }, CELEBRATION_DELAY_MS);
    // Called right away, without waiting for the 650 ms, so the parent knows of the visit even if
    // the screen closes before the celebration.
    propsRef.current.onCompleted(completed.raw);
  };

  // Completes the visit without a photo. There is no stage for the wait, so the current panel
  // stays until the answer arrives.
  const skip = async () => {
    const current = opportunity;
    if (!current) return;
    let updated: CheckinOpportunityView | null | undefined;
    try {
      const response = await apiFetch(`/api/check-in-opportunities/${encodeURIComponent(current.id)}/skip`, {
        method: 'POST',
      });
      updated = response.ok ? await readOpportunityAnswer(response) : undefined;
    } catch {
      updated = undefined;
    }
    if (!mounted.current) return;
    if (updated === undefined) {
      // Returns to arrival, where the error line is drawn, or to offline when the browser reports
      // no connection.
      setStage(isOnline() ? 'arrival' : 'offline');
      setError(t.skipError);
      return;
    }
    const completed = finish(updated, current);
    // Drops any photo held in memory so that the celebration shows the stamp; clearing photoTaken
    // also removes the share button.
    showPhoto(null);
    setPhotoTaken(false);
    // A photo left over from a failed upload must not linger on the device.
    void propsRef.current.clearPersistedPhoto(current.id).catch(() => undefined);
    setStage('celebration');
    propsRef.current.onCompleted(completed.raw);
  };

  // The first press only reveals the question. Once it is visible, a press on either skip button
  // sends the request.
  const pressSkip = () => {
    if (!skipConfirmShown) {
      setSkipConfirmShown(true);
      return;
    }
    void skip();
  };

  const share = async () => {
    setShareOpen(false);
    const current = opportunity;
    if (!current || !photoTaken) return;
    // The server may complete the visit before a memory exists. Then there is nothing to export,
    // so a waiting message is shown and no request is made.
    if (!current.memoryId) {
      setShareStatus(t.sharePreparing);
      return;
    }
    setShareStatus(t.shareGenerating);
    let outcome: { shareId: string; activityType: string | undefined };
    try {
      outcome = await shareMemory(current.memoryId, current.poiName, propsRef.current.shareExport);
    } catch (failure) {
      // Dismissing the share sheet is a choice, not a failure, so the status line is simply
      // emptied.
      if (mounted.current) setShareStatus(isShareAbort(failure) ? '' : t.shareFailed);
      return;
    }
    // Shown before the report goes out, so the message does not depend on the report's outcome.
    if (mounted.current) setShareStatus(t.shareDone);
    // The traveller has shared; a lost report is not theirs to retry.
    await reportMemoryShareResult(outcome.shareId, outcome.activityType).catch(() => undefined);
  };

  // Leaves the offline panel at once and reloads in the background; if that request fails as well,
  // load brings the panel back.
  const retryOffline = () => {
    setStage('arrival');
    void load();
  };

  const headingId = useId();
  // Depends on the opportunity, not the stage: when the very first load fails, the stage is
  // offline but the waiting panel is still what appears.
  const showWaiting = !opportunity;
  return (
    <div
      className="cvn-checkin"
      data-state={stage}
      data-screen-id={showWaiting ? undefined : SCREEN_IDS[stage]}
    >
      <header className="cvn-checkin__brand">
        <span className="cvn-checkin__brand-name">{t.brand}</span>
        <span className="cvn-checkin__brand-line">{t.brandLine}</span>
        {props.onOpenSos && stage !== 'celebration' && (
          <button type="button" className="cvn-checkin__sos" aria-label={t.openSos} onClick={props.onOpenSos}>
            SOS
          </button>
        )}
      </header>
      <div className="cvn-checkin__content" aria-live="polite">
        {showWaiting ? (
          <div className="cvn-checkin__panel cvn-checkin__waiting">
            <span className="cvn-checkin__spinner" aria-hidden="true" />
            <p className="cvn-checkin__title">{t.waiting}</p>
            <p>{t.waitingDetail}</p>
          </div>
        ) : (
          <Stage
            stage={stage}
            opportunity={opportunity}
            locale={locale}
            previewUrl={previewUrl}
            error={error}
            skipConfirmShown={skipConfirmShown}
            onTakePhoto={() => void takePhoto()}
            onSkip={pressSkip}
            onComplete={() => void skip()}
            onUpload={() => void upload()}
            onOpenSettings={() =>
              void Promise.resolve(propsRef.current.openPermissionSettings()).catch(() => undefined)
            }
            onSeeNoPhoto={() => setStage('arrival')}
            onRetry={retryOffline}
          />
        )}
      </div>
      {opportunity && stage === 'celebration' && (
        <div className="cvn-checkin__celebration" role="dialog" aria-modal="true" aria-labelledby={headingId}>
          <div className="cvn-checkin__celebration-card">
            <p className="cvn-checkin__eyebrow">{t.discovered}</p>
            <h2 id={headingId}>{opportunity.poiName}</h2>
            {photoTaken && previewUrl ? (
              <figure className="cvn-polaroid cvn-polaroid--small">
                <img src={previewUrl} alt={opportunity.poiName} />
                <figcaption>CORVENA</figcaption>
              </figure>
            ) : (
              <div className="cvn-checkin__stamp">
                <Stamp aria-hidden="true" />
                <span>{t.visitStamp}</span>
              </div>
            )}
            <p className="cvn-checkin__note">{t.celebrationNote}</p>
            {shareStatus && (
              <p className="cvn-checkin__share-status" role="status">
                {shareStatus}
              </p>
            )}
            <div className="cvn-checkin__actions">
              <Button block onClick={props.onOpenPassport}>
                {t.viewPassport}
              </Button>
              {photoTaken && (
                <Button
                  block
                  variant="secondary"
                  icon={<Share2 aria-hidden="true" />}
                  onClick={() => setShareOpen(true)}
                >
                  {t.shareMemory}
                </Button>
              )}
              <Button block variant="secondary" onClick={props.onContinue}>
                {props.continueLabel ?? t.continueExploring}
              </Button>
              <Button block variant="ghost" onClick={props.onOpenPassport}>
                {t.close}
              </Button>
            </div>
          </div>
        </div>
      )}
      <Dialog
        open={shareOpen}
        onClose={() => setShareOpen(false)}
        title={t.sharePreview}
        data-screen-id="CVN-CHK-07"
        actions={
          <>
            <Button variant="secondary" onClick={() => setShareOpen(false)}>
              {t.cancel}
            </Button>
            <Button onClick={() => void share()}>{t.chooseShare}</Button>
          </>
        }
      >
        <p>{t.sharePreviewDetail}</p>
      </Dialog>
    </div>
  );
}

/**
 * What the panel needs for drawing, plus one callback per action. The panel changes no stage
 * itself; every press goes back to the parent.
 */
interface StageProps {
  stage: CheckinStage;
  opportunity: CheckinOpportunityView;
  locale: Locale;
  previewUrl: string | null;
  error: string;
  skipConfirmShown: boolean;
  onTakePhoto: () => void;
  /**
   * Passes through the confirmation question, whereas onComplete sends the request immediately.
   */
  onSkip: () => void;
  onComplete: () => void;
  onUpload: () => void;
  onOpenSettings: () => void;
  onSeeNoPhoto: () => void;
  onRetry: () => void;
}

/**
 * Draws the panel for one stage and keeps no state of its own, so the same props give the same
 * panel.
 */
function Stage(props: StageProps) {
  const { stage, opportunity, locale, previewUrl, error } = props;
  const t = checkinText(locale);
  const photoDisabled = opportunity.photoPolicy === PHOTO_DISABLED;
  // Placed only in the arrival and preview panels, the two stages a failed camera, upload or skip
  // returns to while online.
  const errorLine = error ? (
    <p className="cvn-checkin__error" role="alert">
      {error}
    </p>
  ) : null;
  switch (stage) {
    case 'offline':
      return (
        <div className="cvn-checkin__panel">
          <p className="cvn-checkin__title">{t.offlineTitle}</p>
          <p>{t.offlineDetail}</p>
          <Button onClick={props.onRetry}>{t.retry}</Button>
        </div>
      );
    // Trying the camera again runs the same capture as before. The way back to arrival is offered
    // only when the opportunity allows skipping the photo.
    case 'denied':
      return (
        <div className="cvn-checkin__panel">
          <Camera className="cvn-checkin__icon" aria-hidden="true" />
          <h1 className="cvn-checkin__title">{t.deniedTitle}</h1>
          <p>{t.deniedDetail}</p>
          <div className="cvn-checkin__actions">
            <Button block onClick={props.onTakePhoto}>
              {t.retryCamera}
            </Button>
            <Button block variant="secondary" onClick={props.onOpenSettings}>
              {t.openPermissions}
            </Button>
            {opportunity.allowPhotoSkip && (
              <Button block variant="ghost" onClick={props.onSeeNoPhoto}>
                {t.seeNoPhoto}
              </Button>
            )}
          </div>
        </div>
      );
    // Retaking reuses the normal capture, which replaces the picture only if a new one is
    // returned.
    case 'preview':
      return (
        <div className="cvn-checkin__panel">
          <h1 className="cvn-checkin__title">{t.previewTitle}</h1>
          <figure className="cvn-polaroid">
            {previewUrl && <img src={previewUrl} alt={opportunity.poiName} />}
            <figcaption>
              <strong>{opportunity.poiName}</strong>
              <span>{t.previewCaption(opportunity.municipalityName)}</span>
            </figcaption>
          </figure>
          {errorLine}
          <div className="cvn-checkin__actions cvn-checkin__actions--row">
            <Button variant="secondary" onClick={props.onTakePhoto}>
              {t.retake}
            </Button>
            <Button onClick={props.onUpload}>{t.usePhoto}</Button>
          </div>
        </div>
      );
    case 'uploading':
    case 'processing':
    // The celebration card is drawn by the parent as a dialog on top, so this panel stays behind
    // it with the processing text.
    case 'celebration':
      return (
        <div className="cvn-checkin__panel">
          <div className="cvn-checkin__veil">
            {previewUrl ? <img src={previewUrl} alt="" /> : <Check aria-hidden="true" />}
            <span className="cvn-checkin__spinner" aria-hidden="true" />
          </div>
          <h1 className="cvn-checkin__title">{stage === 'uploading' ? t.uploading : t.processing}</h1>
          <p>{t.uploadingDetail}</p>
        </div>
      );
    // Arrival is the only stage left for this branch. With photos disabled the main button
    // completes the visit instead of opening the camera; the skip button depends separately on
    // allowPhotoSkip.
    default:
      return (
        <div className="cvn-checkin__panel">
          <span className="cvn-checkin__pin" aria-hidden="true">
            <MapPin />
          </span>
          <p className="cvn-checkin__eyebrow">{t.confirmed}</p>
          <h1 className="cvn-checkin__title">
            {t.arrivedPrefix}
            <strong>{opportunity.poiName}</strong>
          </h1>
          <p>{t.arrivalLead(opportunity.municipalityName)}</p>
          {errorLine}
          <div className="cvn-checkin__actions">
            {photoDisabled ? (
              <Button block onClick={props.onComplete}>
                {t.completeVisit}
              </Button>
            ) : (
              <Button block icon={<Camera aria-hidden="true" />} onClick={props.onTakePhoto}>
                {t.takePhoto}
              </Button>
            )}
            {opportunity.allowPhotoSkip && (
              <Button block variant="secondary" onClick={props.onSkip}>
                {t.continueWithout}
              </Button>
            )}
            {opportunity.allowPhotoSkip && props.skipConfirmShown && (
              <div className="cvn-checkin__confirm">
                <Stamp aria-hidden="true" />
                <p>{t.skipConfirm}</p>
                <Button variant="secondary" onClick={props.onSkip}>
                  {t.skipYes}
                </Button>
              </div>
            )}
          </div>
        </div>
      );
  }
}
