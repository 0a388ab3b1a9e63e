/*
 * Shows the outcome of one route capture: its figures, a check-in offered at the finish and the
 * private finish photo. Loading the capture drives the rest: effects watch booleans derived from
 * the parsed result and start the photo upload, the check-in lookup, the photo download or the
 * polling when one turns true. A successful upload loads the result again, which is how the new
 * photo comes to be displayed. Once a result has arrived it stays on screen, even if a later
 * refresh fails.
 */
import { CircleCheck, TriangleAlert } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { isAndroidNative } from '../device/platform';
import { apiFetch, requestJson } from '../kit/api';
import { clearPersistedPhoto, restorePhoto, routeFinishPhotoKey } from '../kit/deviceServices';
import { navigate } from '../kit/hashRoute';
import { isId, pathSegment } from '../kit/ids';
import type { Locale } from '../kit/locale';
import { StatePanel } from '../kit/StatePanel';
import { isRecord } from '../kit/storage';
import { Button, buttonClassName } from '../kit/ui';
import { formatDistance, formatDuration } from './format';
import { RESULT_TEXT } from './texts';
import './RouteResult.css';

/**
 * Flat form of the nested response. A null figure means the backend sent no usable number, which
 * is kept apart from a real zero; counts and coins fall back to 0 instead.
 */
export interface RouteCaptureResult {
  completed: boolean;
  validatedCheckpoints: number;
  requiredCheckpoints: number;
  routeName: string;
  tenantName: string;
  tenantSlug: string;
  durationSeconds: number | null;
  movingTimeSeconds: number | null;
  distanceMeters: number | null;
  elevationGainMeters: number | null;
  coinsAwarded: number;
  finishMemoryAvailable: boolean;
  processingStatus: string;
  pathPointCount: number;
}

const POLL_MS = 4000;
/**
 * Rejects NaN, infinities and numeric strings: 12 stays 12, while "12" becomes null.
 */
const optionalNumber = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/**
 * Gives null just when the body has no `result` record, which `load` treats as a failure. Other
 * gaps get defaults: `{ result: {} }` parses as a partial route with 0 of 0 checkpoints, empty
 * names and null figures.
 */
export function parseCaptureResult(body: unknown): RouteCaptureResult | null {
  const result = isRecord(body) && isRecord(body.result) ? body.result : null;
  if (!result) return null;
  const route = isRecord(result.route) ? result.route : {};
  const tenant = isRecord(route.tenant) ? route.tenant : {};
  return {
    completed: result.completed === true,
    validatedCheckpoints: optionalNumber(result.validatedCheckpoints) ?? 0,
    requiredCheckpoints: optionalNumber(result.requiredCheckpoints) ?? 0,
    routeName: typeof route.name === 'string' ? route.name : '',
    tenantName: typeof tenant.name === 'string' ? tenant.name : '',
    tenantSlug: typeof tenant.slug === 'string' ? tenant.slug : '',
    durationSeconds: optionalNumber(result.durationSeconds),
    movingTimeSeconds: optionalNumber(result.movingTimeSeconds),
    distanceMeters: optionalNumber(result.distanceMeters),
    elevationGainMeters: optionalNumber(result.elevationGainMeters),
    coinsAwarded: optionalNumber(result.coinsAwarded) ?? 0,
    finishMemoryAvailable: result.finishMemoryAvailable === true,
    processingStatus: typeof result.processingStatus === 'string' ? result.processingStatus : '',
    pathPointCount: optionalNumber(result.pathPointCount) ?? 0,
  };
}

const isProcessing = (status: string) => status === 'PENDING' || status === 'PROCESSING';

/**
 * An attempt goes from idle through uploading to none (no stored photo), done or error. Nothing
 * returns to idle, which is what limits the automatic upload to one attempt per mount.
 */
type UploadState = 'idle' | 'uploading' | 'none' | 'done' | 'error';

export interface RouteResultProps {
  captureId: string;
  locale: Locale;
  /**
   * Called on leaving, except after a failed upload, when the screen navigates to `explore`
   * itself.
   */
  onDone: () => void;
}

export default function RouteResult({ captureId, locale, onDone }: RouteResultProps) {
  const text = RESULT_TEXT[locale === 'es' ? 'es' : 'en'];
  const [result, setResult] = useState<RouteCaptureResult | null>(null);
  const [loadFailed, setLoadFailed] = useState(false);
  const [upload, setUpload] = useState<UploadState>('idle');
  const [photoUrl, setPhotoUrl] = useState<string | null>(null);
  // Lets the asynchronous work below skip state updates once the screen is gone.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each effect run, because React's strict mode runs the cleanup and then the
    // effect once more on the same ref, which would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Shared by the first load, the retry, the polling and the refresh after an upload. Request and
  // parsing failures end up in `loadFailed` instead of rejecting, so callers need no error
  // handling of their own.
  const load = useCallback(async () => {
    // A link with a malformed id names no capture; nothing is asked for it.
    if (!isId(captureId)) {
      setLoadFailed(true);
      return;
    }
    try {
      const response = await apiFetch(`/api/me/route-captures/${pathSegment(captureId)}`, {
        cache: 'no-store',
      });
      if (!response.ok) throw new Error(`result_${response.status}`);
      const parsed = parseCaptureResult(await response.json());
      if (!parsed) throw new Error('result_unreadable');
      if (!mounted.current) return;
      // A failed refresh leaves this value alone, and the error panel needs `result` to be null,
      // so a lost poll does not blank the summary.
      setResult(parsed);
      setLoadFailed(false);
    } catch {
      if (mounted.current) setLoadFailed(true);
    }
  }, [captureId]);

  useEffect(() => {
    void load();
  }, [load]);

  // Sends the finish photo stored on the device under this capture's key. It serves both the
  // automatic attempt and the retry button, which calls it directly because the state is then
  // `error`, not `idle`.
  const uploadPhoto = useCallback(async () => {
    setUpload('uploading');
    try {
      const key = routeFinishPhotoKey(captureId);
      const photo = await restorePhoto(key);
      if (!photo) {
        if (mounted.current) setUpload('none');
        return;
      }
      const form = new FormData();
      form.append('photo', photo, 'route-finish.jpg');
      const response = await apiFetch(`/api/me/route-captures/${pathSegment(captureId)}/memory`, {
        method: 'POST',
        body: form,
      });
      if (!response.ok) throw new Error(`route_memory_${response.status}`);
      // The stored copy goes after the server has accepted the upload; clearing it earlier would
      // leave nothing to retry with.
      await clearPersistedPhoto(key);
      if (!mounted.current) return;
      setUpload('done');
      // Fetches `finishMemoryAvailable` again; when it turns true, the effect below downloads the
      // photo.
      await load();
    } catch {
      if (mounted.current) setUpload('error');
    }
  }, [captureId, load]);

  const shouldUpload =
    result?.completed === true && !result.finishMemoryAvailable && upload === 'idle' && isAndroidNative();
  // Starting the upload leaves `idle`, so `shouldUpload` turns false at once and later refreshes
  // cannot start a second one.
  useEffect(() => {
    if (shouldUpload) void uploadPhoto();
  }, [shouldUpload, uploadPhoto]);

  // The backend opens a check-in at the finish of a completed route; this is where it is offered.
  const completed = result?.completed === true;
  const [finishCheckin, setFinishCheckin] = useState<{ id: string; placeName: string } | null>(null);
  // Depends on the boolean rather than on `result`, so a poll that brings a new object does not
  // repeat the lookup. A failed request is ignored and the offer simply does not appear.
  useEffect(() => {
    if (!completed) return;
    let closed = false;
    requestJson<{ items?: unknown }>('/api/check-in-opportunities', { cache: 'no-store' }).then(
      (body) => {
        if (closed) return;
        const items = Array.isArray(body.items) ? body.items : [];
        // Both kind and capture must match, since the list can hold finishes of other captures. A
        // match whose id is not valid is dropped below, because the id goes into the link.
        const finish = items.find(
          (item) => isRecord(item) && item.kind === 'ROUTE_FINISH' && item.captureId === captureId,
        ) as { id?: unknown; poi?: { name?: unknown } } | undefined;
        setFinishCheckin(
          finish && isId(finish.id)
            ? { id: finish.id, placeName: typeof finish.poi?.name === 'string' ? finish.poi.name : '' }
            : null,
        );
      },
      () => undefined,
    );
    return () => {
      closed = true;
    };
  }, [completed, captureId]);

  const memoryAvailable = result?.finishMemoryAvailable === true;
  useEffect(() => {
    if (!memoryAvailable) return;
    // Belongs to this effect run, so the cleanup revokes the very URL that this run created.
    let url: string | null = null;
    let closed = false;
    void (async () => {
      try {
        const response = await apiFetch(`/api/me/route-captures/${pathSegment(captureId)}/memory`, {
          cache: 'no-store',
        });
        if (!response.ok) return;
        const blob = await response.blob();
        // Checked before the object URL is created; after the cleanup has run, nobody would revoke
        // it.
        if (closed) return;
        url = URL.createObjectURL(blob);
        setPhotoUrl(url);
      } catch {
        // No photo shown.
      }
    })();
    return () => {
      closed = true;
      if (url) URL.revokeObjectURL(url);
      setPhotoUrl(null);
    };
  }, [memoryAvailable, captureId]);

  const processing = result !== null && isProcessing(result.processingStatus);
  useEffect(() => {
    if (!processing) return;
    // Going from PENDING to PROCESSING keeps `processing` true and so keeps the same timer. The
    // timer ends when a load brings any other status or the screen unmounts.
    const timer = setInterval(() => void load(), POLL_MS);
    return () => clearInterval(timer);
  }, [processing, load]);

  // Applies while nothing has loaded yet. With a malformed id the retry fails again without a
  // request.
  if (loadFailed && !result)
    return (
      <StatePanel variant="error" locale={locale} actionLabel={text.retry} onAction={() => void load()} />
    );
  if (!result)
    return (
      <div className="cvn-route-result__loading" aria-busy="true">
        <span />
        <span />
        <span />
      </div>
    );

  // After a failed upload the photo is still on the phone: leaving keeps the way back to this
  // summary (the pending result), so the upload can be retried later.
  const close = () => (upload === 'error' ? navigate('explore') : onDone());
  // The labels double as React keys in the list below, so they must differ from one another.
  const figures: [string, string][] = [
    [text.officialTime, formatDuration(result.durationSeconds)],
    [text.actualDistance, formatDistance(result.distanceMeters)],
    [text.moving, formatDuration(result.movingTimeSeconds)],
    [
      text.elevation,
      result.elevationGainMeters === null ? '—' : `${Math.round(result.elevationGainMeters)} m`,
    ],
    [text.coins, String(result.coinsAwarded)],
  ];
  // While processing, the pending count is at least 1: a track with 0 points shows 1, and one with
  // 10 shows 10.
  return (
    <article className="cvn-route-result" data-screen-id={result.completed ? 'CVN-ROUTE-10' : 'CVN-ROUTE-11'}>
      <div>
        <Button variant="ghost" size="sm" onClick={close}>
          {text.close}
        </Button>
      </div>
      <header className="cvn-route-result__head">
        {result.completed ? (
          <CircleCheck className="cvn-route-result__icon" aria-hidden="true" />
        ) : (
          <TriangleAlert
            className="cvn-route-result__icon cvn-route-result__icon--partial"
            aria-hidden="true"
          />
        )}
        <p className="cvn-route-result__label">{result.completed ? text.completed : text.partial}</p>
        <h1>{result.routeName}</h1>
        <p>{result.tenantName}</p>
      </header>
      {finishCheckin ? (
        <section className="cvn-route-result__checkin" aria-labelledby="cvn-route-result-checkin">
          <h2 id="cvn-route-result-checkin">{text.finishCheckinTitle}</h2>
          <p>{text.finishCheckinBody(finishCheckin.placeName)}</p>
          <a className={buttonClassName()} href={`#checkin:${pathSegment(finishCheckin.id)}`}>
            {text.finishCheckinAction}
          </a>
        </section>
      ) : null}
      {result.completed ? null : (
        <section className="cvn-route-result__partial">
          <strong>{text.noRewards}</strong>
          <p>{text.validated(result.validatedCheckpoints, result.requiredCheckpoints)}</p>
        </section>
      )}
      {photoUrl ? (
        <figure className="cvn-route-result__photo">
          <img src={photoUrl} alt={text.photoAlt(result.routeName)} />
          <figcaption>{text.photoCaption}</figcaption>
        </figure>
      ) : null}
      <dl className="cvn-route-result__figures">
        {figures.map(([label, value]) => (
          <div key={label}>
            <dt>{label}</dt>
            <dd>{value}</dd>
          </div>
        ))}
      </dl>
      {upload === 'uploading' ? <p role="status">{text.uploading}</p> : null}
      {upload === 'error' ? (
        <div className="cvn-route-result__retry" role="alert">
          <p>{text.uploadFailed}</p>
          <Button variant="secondary" onClick={() => void uploadPhoto()}>
            {text.retry}
          </Button>
        </div>
      ) : null}
      {processing ? (
        <div data-screen-id="CVN-ROUTE-12">
          <StatePanel
            variant="sync-pending"
            locale={locale}
            compact
            pendingCount={Math.max(1, result.pathPointCount)}
            actionLabel={text.check}
            onAction={() => void load()}
          />
        </div>
      ) : result.processingStatus === 'FAILED' ? (
        <p data-screen-id="CVN-ROUTE-12">{text.processingFailed}</p>
      ) : null}
      <nav className="cvn-route-result__links">
        <a className={buttonClassName({ variant: 'secondary' })} href="#passport">
          {text.viewPassport}
        </a>
        <a className={buttonClassName({ variant: 'secondary' })} href={`#municipality:${result.tenantSlug}`}>
          {text.exploreDestination}
        </a>
        <Button onClick={close}>{text.backToDiscover}</Button>
      </nav>
    </article>
  );
}
