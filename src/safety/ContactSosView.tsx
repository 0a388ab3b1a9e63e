/*
 * Shows a contact the state of another person's SOS and keeps it current by polling. The first
 * request is a PATCH, which records the viewing, and later ones are GETs; all pass through one
 * read function that updates either the record or the error. Rendering then picks one of three
 * screens in order: error, loading, alert. The position feeds the map, the directions button and
 * the fallback shown when the map fails, while the emergency call is offered on the alert screen
 * even without a position.
 */
import { ShieldAlert } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ContactSosAlert } from '../../contract/safety';
import { openDirections, openEmergencyCall } from '../kit/deviceServices';
import { StatePanel } from '../kit/StatePanel';
import { Button } from '../kit/ui';
import { isClosedStatus, parseContactAlert, safetyRequest } from './contactSosModel';
import { formatSignalAge } from './formatSignalAge';
import { SignalMap } from './SignalMap';
import './ContactSosView.css';

export interface ContactSosViewProps {
  alertId: string;
  /** The screen is Spanish only. */
  locale?: string;
}

/**
 * A GET starts every 5 seconds whether or not the previous one has finished.
 */
export const CONTACT_POLL_MS = 5000;
const UNAVAILABLE = 'No se pudo abrir esta alerta o ya no está disponible para tu cuenta.';

/**
 * Pairs each profile key with its heading; the array order is the order on screen. The const
 * assertion keeps the keys as literals, so they can index the profile with type checking.
 */
const PROFILE_FIELDS = [
  ['bloodType', 'Grupo sanguíneo'],
  ['allergies', 'Alergias'],
  ['medicalNotes', 'Información médica'],
  ['contactNote', 'Nota de ayuda'],
] as const;

/**
 * Swallows a rejected promise so that a failed launch leaves no unhandled rejection. The task must
 * return a promise, because the catch is attached to its result.
 */
const quietly = (task: () => Promise<unknown>) => {
  task().catch(() => undefined);
};

export default function ContactSosView({ alertId }: ContactSosViewProps) {
  const [record, setRecord] = useState<ContactSosAlert | null>(null);
  const [error, setError] = useState('');
  // Stays true while the coordinates are unchanged, so polling does not retry a failed map every 5
  // seconds; a new latitude or longitude clears it.
  const [mapFailed, setMapFailed] = useState(false);
  // The value is unused; the setter only forces a render.
  const [, redraw] = useState(0);
  // Cleared on unmount, so an answer that arrives later sets no state.
  const live = useRef(true);

  // Depends on alertId alone, which keeps its identity stable between renders. The effect below
  // depends on it, so a new identity on each render would restart the timer and send another
  // PATCH.
  const read = useCallback(
    async (method: 'PATCH' | 'GET') => {
      try {
        const body = await safetyRequest(`/api/mobile/safety/inbox/${encodeURIComponent(alertId)}`, method);
        const next = parseContactAlert(body);
        // An answer that cannot be parsed joins the same path as a network or HTTP failure and
        // ends in the one message for the user.
        if (!next) throw new Error('no_record');
        if (!live.current) return;
        setRecord(next);
        setError('');
        // The age of the signal is worked out from Date.now() during rendering, so each good read
        // must render again even if the data is the same.
        redraw((n) => n + 1);
      } catch {
        // The record is left in place. The error screen takes precedence over it until a later
        // read succeeds and clears the error.
        if (live.current) setError(UNAVAILABLE);
      }
    },
    [alertId],
  );

  // Setting the flag to true here, and not only at creation, matters when React runs the effect
  // again after a cleanup, as Strict Mode does in development.
  useEffect(() => {
    live.current = true;
    void read('PATCH');
    const timer = setInterval(() => void read('GET'), CONTACT_POLL_MS);
    return () => {
      live.current = false;
      clearInterval(timer);
    };
  }, [read]);

  // Null hides the map, the battery row and the directions button together.
  const signal = record?.lastSignal ?? null;
  const latitude = signal?.latitude;
  const longitude = signal?.longitude;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new position gets a fresh map attempt
  useEffect(() => setMapFailed(false), [latitude, longitude]);

  if (error)
    return (
      <section className="cvn-contact-sos cvn-contact-sos--error" role="alert">
        <ShieldAlert aria-hidden="true" />
        <h1>Alerta no disponible</h1>
        <p>{error}</p>
        <Button onClick={() => void read('GET')}>Reintentar</Button>
      </section>
    );

  if (!record)
    return (
      <p className="cvn-contact-sos__loading" role="status">
        Abriendo alerta de seguridad…
      </p>
    );

  const closed = isClosedStatus(record.status);
  const name = record.owner.name;
  const label = `SOS · ${name}`;
  // Shared by the map fallback and the button; without a signal it does nothing.
  const directions = () => signal && quietly(() => openDirections(signal.latitude, signal.longitude, label));
  const profile = record.emergencyProfile;
  // Drops null and empty values, so a heading is never shown without content.
  const profileRows = profile ? PROFILE_FIELDS.filter(([key]) => profile[key]) : [];

  return (
    <section className="cvn-contact-sos" data-screen-id={signal ? 'CVN-CONTACTSOS-02' : 'CVN-CONTACTSOS-01'}>
      <p className={`cvn-contact-sos__kicker${closed ? ' is-closed' : ''}`}>
        {closed ? 'ALERTA CERRADA' : 'ALERTA DE SEGURIDAD'}
      </p>
      <h1>{`${name} ha activado un SOS`}</h1>
      <p>{record.source === 'SCHEDULED' ? 'Activación automática por temporizador' : 'Activación manual'}</p>

      <div className="cvn-contact-sos__map">
        {signal ? (
          mapFailed ? (
            <StatePanel
              variant="map-unavailable"
              compact
              actionLabel="Abrir indicaciones sin mapa"
              onAction={directions}
            />
          ) : (
            <SignalMap
              latitude={signal.latitude}
              longitude={signal.longitude}
              label={label}
              onFailed={() => setMapFailed(true)}
            />
          )
        ) : (
          <div className="cvn-contact-sos__nomap">
            <strong>Sin ubicación disponible</strong>
            <span>La alerta sigue siendo válida.</span>
          </div>
        )}
      </div>

      <dl className="cvn-contact-sos__status" data-screen-id="CVN-CONTACTSOS-03">
        <div>
          <dt>Última señal</dt>
          <dd>{signal ? formatSignalAge(signal.capturedAt, Date.now()) : 'No disponible'}</dd>
        </div>
        <div>
          <dt>Estado</dt>
          <dd>{closed ? 'La persona ha cerrado el aviso' : 'Has marcado la alerta como vista'}</dd>
        </div>
        {signal && signal.batteryPercent !== null && (
          <div>
            <dt>Batería comunicada</dt>
            <dd>
              {`${signal.batteryPercent}%`} <span>{signal.appState.toLowerCase()}</span>
            </dd>
          </div>
        )}
      </dl>

      {profile && (
        <div className="cvn-contact-sos__profile">
          <h2>Ficha de emergencia voluntaria</h2>
          <p>Visible solo durante esta incidencia y, como máximo, 24 h después del cierre.</p>
          <dl>
            {profileRows.map(([key, title]) => (
              <div key={key}>
                <dt>{title}</dt>
                <dd>{profile[key]}</dd>
              </div>
            ))}
          </dl>
        </div>
      )}

      {signal && (
        <Button variant="secondary" onClick={directions}>
          Abrir ruta hasta la última posición
        </Button>
      )}
      <Button variant="danger" onClick={() => quietly(() => openEmergencyCall())}>
        Llamar al 112
      </Button>
      <p className="cvn-contact-sos__note">
        Corvena muestra la última señal disponible y no garantiza atención. La llamada solo se abre cuando tú
        pulsas el botón.
      </p>
    </section>
  );
}
