/*
 * Shows one trip with its path, figures, stops and notebook, and sends the changes made there.
 * Title, hiding, deletion and reprocessing go through send, and only after a success does the view
 * ask its parent to reload or to close; it does not alter the trip itself. Exports and sharing are
 * left to tripActions, and of these two only a failed export is shown. Local state covers the
 * title draft, the path option, the delete dialog and the export error.
 */
import { useState } from 'react';
import type { TripDetail } from '../../../contract/trips';
import { TRIP_TITLE_MAX } from '../../../contract/tripsValues';
import { apiFetch, jsonInit } from '../../kit/api';
import type { Locale } from '../../kit/locale';
import { Button, Checkbox, Dialog, Field } from '../../kit/ui';
import { TripDrawing } from './TripDrawing';
import { TRIP_TEXTS } from './texts';
import { exportTrip, shareTripSummary, type TripExportFormat } from './tripActions';
import { formatTripDate, formatTripDistance, formatTripDuration, formatTripElevation } from './tripFormat';

export interface TripDetailViewProps {
  locale: Locale;
  trip: TripDetail;
  onBack: () => void;
  /** Loads the detail again (after a title save or a processing retry). */
  onReload: () => Promise<unknown>;
  /** The trip left the list (hidden or deleted): close and load the list again. */
  onClosed: () => void;
}

/** Sends a change; failures leave the page as it was, so only success is reported. */
async function send(path: string, init: RequestInit): Promise<boolean> {
  try {
    // The await has to stay inside the try: returning the bare promise would let a rejection slip
    // past the catch. A refused request and a network error both come out as false.
    return (await apiFetch(path, init)).ok;
  } catch {
    return false;
  }
}

export function TripDetailView({ locale, trip, onBack, onReload, onClosed }: TripDetailViewProps) {
  const t = TRIP_TEXTS[locale];
  // useState reads this value on mount only, so a reloaded trip leaves the typed draft alone.
  // Showing another trip in the same place needs a fresh mount, for instance through a changed
  // key.
  const [title, setTitle] = useState(trip.personalTitle ?? '');
  // Off at first, so the summary is shared without the path until the box is ticked.
  const [includePath, setIncludePath] = useState(false);
  const [confirmDelete, setConfirmDelete] = useState(false);
  const [exportError, setExportError] = useState(false);
  // The id is encoded so that a slash or question mark in it cannot alter the route. Every change
  // and both export links build on this path.
  const path = `/api/me/trips/${encodeURIComponent(trip.id)}`;
  // A trip without stats still shows its four rows; the formatters then receive null.
  const stats = trip.stats ?? {
    distanceMeters: null,
    durationSeconds: null,
    movingTimeSeconds: null,
    elevationGainMeters: null,
  };
  const checkpoints = Array.isArray(trip.checkpoints) ? trip.checkpoints : [];

  const saveTitle = async () => {
    const trimmed = title.trim();
    // A blank title goes out as null rather than as an empty text: '  Ruta  ' is sent as 'Ruta',
    // and three spaces as null. The reload brings in the trip as the backend now has it.
    if (await send(path, jsonInit('PATCH', { personalTitle: trimmed === '' ? null : trimmed })))
      await onReload();
  };
  const hide = async () => {
    // A hidden trip is no longer in the list, so the view closes instead of reloading.
    if (await send(path, jsonInit('PATCH', { hidden: true }))) onClosed();
  };
  const remove = async () => {
    // The dialog closes before the request is sent, so after a failure the page is back as it was,
    // without the question on top.
    setConfirmDelete(false);
    if (await send(path, { method: 'DELETE' })) onClosed();
  };
  const retryProcessing = async () => {
    // The failure notice depends on trip.processingStatus, so it goes away only when the reloaded
    // trip carries another status.
    if (await send(`${path}/process`, { method: 'POST' })) await onReload();
  };
  const download = async (format: TripExportFormat) => {
    // Clears the message of an earlier attempt, which would otherwise stay on the page after a
    // download that succeeds.
    setExportError(false);
    try {
      await exportTrip(trip.id, trip.title, format);
    } catch {
      setExportError(true);
    }
  };
  const share = async () => {
    try {
      await shareTripSummary(trip.id, includePath, locale);
    } catch {
      // Sharing shows nothing when it fails.
    }
  };

  return (
    <article className="cvn-trips cvn-trips--detail" data-screen-id="CVN-PASS-07">
      <button type="button" className="cvn-trips__back" onClick={onBack}>
        ← {t.myTrips}
      </button>
      <header className="cvn-trips__hero">
        <p className="cvn-trips__brand">{trip.municipality?.name || 'Corvena'}</p>
        <h1>{trip.title || t.untitled}</h1>
        <p>{formatTripDate(trip.startedAt, locale, 'long')}</p>
      </header>
      <TripDrawing
        t={t}
        actual={Array.isArray(trip.actualPath) ? trip.actualPath : null}
        planned={Array.isArray(trip.plannedPath) ? trip.plannedPath : []}
      />
      <dl className="cvn-trips__stats" aria-label={t.summary}>
        <div>
          <dt>{t.distance}</dt>
          <dd>{formatTripDistance(stats.distanceMeters, locale)}</dd>
        </div>
        <div>
          <dt>{t.duration}</dt>
          <dd>{formatTripDuration(stats.durationSeconds)}</dd>
        </div>
        <div>
          <dt>{t.moving}</dt>
          <dd>{formatTripDuration(stats.movingTimeSeconds)}</dd>
        </div>
        <div>
          <dt>{t.elevation}</dt>
          <dd>{formatTripElevation(stats.elevationGainMeters)}</dd>
        </div>
      </dl>
      {trip.processingStatus === 'FAILED' ? (
        <div className="cvn-trips__failed" role="status">
          <p>{t.processingFailed}</p>
          <Button variant="secondary" size="sm" onClick={retryProcessing}>
            {t.retry}
          </Button>
        </div>
      ) : null}
      <section className="cvn-trips__section" aria-labelledby="cvn-trip-stops">
        <h2 id="cvn-trip-stops">{t.stops}</h2>
        {checkpoints.length === 0 ? (
          <p>{t.noCheckpoints}</p>
        ) : (
          <ol className="cvn-trips__stops">
            {checkpoints.map((checkpoint, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: checkpoints carry no id and keep their order
              <li key={index}>
                <span className="cvn-trips__stop-number">{index + 1}</span>
                <span>{checkpoint.name}</span>
                <span className="cvn-trips__stop-state">
                  {checkpoint.memory ? t.memorySaved : t.checkpointValidated}
                </span>
              </li>
            ))}
          </ol>
        )}
      </section>
      <section className="cvn-trips__section" aria-labelledby="cvn-trip-notebook">
        <h2 id="cvn-trip-notebook">{t.notebook}</h2>
        <Field
          label={t.personalTitle}
          value={title}
          maxLength={TRIP_TITLE_MAX}
          onChange={(event) => setTitle(event.target.value)}
        />
        <Button variant="secondary" onClick={saveTitle}>
          {t.saveTitle}
        </Button>
        <div className="cvn-trips__exports">
          <a
            href={`${path}/export?format=gpx`}
            onClick={(event) => {
              // Keeps the browser from following the href, so the page stays open and exportTrip
              // does the work, with its failure shown below.
              event.preventDefault();
              // The promise can be left unawaited because download catches the export's errors
              // itself.
              void download('gpx');
            }}
          >
            GPX
          </a>
          <a
            href={`${path}/export?format=geojson`}
            onClick={(event) => {
              // Handled like the GPX link; the two share one error message, so starting either
              // download clears it.
              event.preventDefault();
              void download('geojson');
            }}
          >
            GeoJSON
          </a>
        </div>
        {exportError ? <p role="alert">{t.exportFailed}</p> : null}
        <Checkbox checked={includePath} onChange={(event) => setIncludePath(event.target.checked)}>
          {t.includePath}
        </Checkbox>
        <Button variant="secondary" onClick={share}>
          {t.shareSummary}
        </Button>
        <Button variant="ghost" onClick={hide}>
          {t.hide}
        </Button>
        <Button variant="danger" onClick={() => setConfirmDelete(true)}>
          {t.delete}
        </Button>
      </section>
      <Dialog
        open={confirmDelete}
        onClose={() => setConfirmDelete(false)}
        role="alertdialog"
        title={t.deleteConfirm}
        actions={
          <>
            <Button variant="secondary" onClick={() => setConfirmDelete(false)}>
              {t.cancel}
            </Button>
            <Button variant="danger" onClick={remove}>
              {t.delete}
            </Button>
          </>
        }
      />
    </article>
  );
}
