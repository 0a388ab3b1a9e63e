/*
 * Shows a trusted contact the session that a traveller shares with them. The first request is a
 * PATCH, which records the viewing, and a GET every ten seconds keeps the data current. The latest
 * answer decides the wording, the map, the directions button and the screen id, while a failed
 * read replaces the panel with an error until a later read succeeds. Directions and the emergency
 * call run only when their buttons are pressed.
 */
import { Navigation, Phone, ShieldAlert, ShieldCheck } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ContactAccompanySession } from '../../contract/accompany';
import { openDirections } from '../kit/deviceServices';
import { StatePanel } from '../kit/StatePanel';
import { Button } from '../kit/ui';
import { readContactAccompany } from './accompanyApi';
import { SignalMap } from './SignalMap';
import { CONTACT_ACCOMPANY_TEXT as T } from './texts';
import './accompany.css';

export interface ContactAccompanyViewProps {
  sessionId: string;
  /** Opens the phone's dialler with 112; nothing is dialled without the contact's press. */
  callEmergency: () => Promise<unknown>;
}

/**
 * Exported so the tests can advance their clock by exactly one poll.
 */
export const CONTACT_POLL_MS = 10_000;

const DEADLINE_FORMAT = new Intl.DateTimeFormat('es', { dateStyle: 'medium', timeStyle: 'short' });

/**
 * Text that does not parse as a date is returned unchanged, because Intl's format throws a
 * RangeError on an invalid Date and would break the whole render.
 */
function formatDeadline(iso: string): string {
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? iso : DEADLINE_FORMAT.format(date);
}

/**
 * Final statuses are tested before contactAlertedAt, since a session may be resolved after its
 * contacts were alerted. For example, RESOLVED with an alert time gives the resolved texts and
 * closed true, not the lapsed ones.
 */
function heading(session: ContactAccompanySession): { kicker: string; line: string; closed: boolean } {
  if (session.status === 'RESOLVED') return { kicker: T.resolvedKicker, line: T.resolvedLine, closed: true };
  // The backend hides cancelled sessions; should one arrive, it is not shown as running.
  if (session.status === 'CANCELLED')
    return { kicker: T.cancelledKicker, line: T.cancelledLine, closed: true };
  if (session.contactAlertedAt) return { kicker: T.lapsedKicker, line: T.lapsedLine, closed: false };
  return { kicker: T.sharedKicker, line: T.sharedLine, closed: false };
}

export default function ContactAccompanyView({ sessionId, callEmergency }: ContactAccompanyViewProps) {
  const [session, setSession] = useState<ContactAccompanySession | null>(null);
  const [error, setError] = useState('');
  const [mapFailed, setMapFailed] = useState(false);
  const live = useRef(true);

  // Never rejects: each failure turns into the error text, so the callers can discard the promise.
  // A success clears the error, which lets an ordinary poll bring the view back without the retry
  // button.
  const read = useCallback(
    async (method: 'PATCH' | 'GET') => {
      try {
        const next = await readContactAccompany(sessionId, method);
        if (!live.current) return;
        setSession(next);
        setError('');
      } catch {
        // The last session stays in state, but the error is checked first during rendering, so old
        // data is not presented as current.
        if (live.current) setError(T.unavailable);
      }
    },
    [sessionId],
  );

  useEffect(() => {
    // The cleanup sets this to false, so it has to be raised again whenever the effect restarts,
    // or later answers would be ignored.
    live.current = true;
    void read('PATCH');
    // The first GET comes one full interval after opening; the PATCH already delivers the initial
    // data. Polling goes on after an error and after the session closes, until the view unmounts.
    const timer = setInterval(() => void read('GET'), CONTACT_POLL_MS);
    return () => {
      live.current = false;
      clearInterval(timer);
    };
  }, [read]);

  if (error) {
    return (
      <div className="cvn-acc cvn-acc--contact">
        <StatePanel
          variant="error"
          title={T.unavailableTitle}
          detail={error}
          onAction={() => void read('GET')}
        />
      </div>
    );
  }
  // Reached only before the first answer, because a failure has been handled above and a success
  // fills the session.
  if (!session) {
    return (
      <div className="cvn-acc cvn-acc--contact">
        <StatePanel variant="loading" title={T.loading} />
      </div>
    );
  }

  const { kicker, line, closed } = heading(session);
  const name = session.owner.name;
  // May be null. The map, its age and accuracy panel and the directions button all depend on it,
  // whereas the emergency button is rendered either way.
  const signal = session.lastSignal;
  const Mark = closed ? ShieldCheck : ShieldAlert;
  return (
    <div className="cvn-acc cvn-acc--contact">
      <section
        className={`cvn-acc__panel${session.contactAlertedAt && !closed ? ' cvn-acc__panel--alerted' : ''}`}
        data-screen-id={closed ? 'CVN-ACC-09' : 'CVN-ACC-08'}
        aria-labelledby="cvn-acc-contact-title"
      >
        <span className="cvn-acc__mark" aria-hidden="true">
          <Mark />
        </span>
        <p className="cvn-acc__kicker">{kicker}</p>
        <h1 id="cvn-acc-contact-title">{name}</h1>
        <p className="cvn-acc__lead">{line}</p>

        {signal ? (
          mapFailed ? (
            <StatePanel variant="map-unavailable" compact />
          ) : (
            <SignalMap
              latitude={signal.latitude}
              longitude={signal.longitude}
              label={T.mapLabel(name)}
              onFailedChange={setMapFailed}
            />
          )
        ) : (
          <div className="cvn-acc__box">
            <h2>{T.noPosition}</h2>
            <p>{T.noPositionDetail}</p>
          </div>
        )}
        {signal && (
          <StatePanel
            variant="stale-gps"
            compact
            capturedAt={signal.capturedAt}
            accuracyMeters={signal.accuracyMeters}
          />
        )}

        <dl className="cvn-acc__summary">
          <div>
            <dt>{T.deadline}</dt>
            <dd>
              <time dateTime={session.deadlineAt}>{formatDeadline(session.deadlineAt)}</time>
            </dd>
          </div>
          <div>
            <dt>{T.seen}</dt>
            <dd>{session.delivery.viewedAt ? T.seenConfirmed : T.seenPending}</dd>
          </div>
        </dl>

        <div className="cvn-acc__actions">
          {signal && (
            <Button
              block
              icon={<Navigation aria-hidden="true" />}
              onClick={() =>
                void openDirections(signal.latitude, signal.longitude, T.directionsLabel(name)).catch(
                  () => undefined,
                )
              }
            >
              {T.directions}
            </Button>
          )}
          <Button
            block
            variant="danger"
            icon={<Phone aria-hidden="true" />}
            onClick={() => void callEmergency().catch(() => undefined)}
          >
            {T.call112}
          </Button>
        </div>
        <p className="cvn-acc__note">{T.note}</p>
      </section>
    </div>
  );
}
