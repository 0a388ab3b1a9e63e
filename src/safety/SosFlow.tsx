/*
 * Renders the SOS overlay: a press-and-hold trigger that posts an alert, the follow-up screen for
 * that alert, and a timer that the server turns into an alert if it is not cancelled. Sent,
 * queued, reopened and polled alerts converge on one adopt step, which derives the phase and
 * message from the alert's status. The stored active-SOS key lets a later opening return to the
 * same alert, so it is written when an open alert is known and dropped once that alert is closed
 * or gone. On Android a payload enters the native queue before it is posted and is acknowledged
 * only after the server accepts it; elsewhere the unsent payload stays in memory.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ScheduledSos, SosAlert, SosPayload } from '../../contract/safety';
import { DEFAULT_SCHEDULED_SOS_DURATION, SCHEDULED_SOS_DURATIONS } from '../../contract/safetyValues';
import { onNetworkConnected } from '../device/network';
import { isAndroidNative } from '../device/platform';
import { BackgroundGeofencing } from '../device/plugins';
import { endSafetySession, startSafetySession } from '../device/safetySessions';
import { ACTIVE_SOS_KEY, clearActiveSos, hasActiveSosFor, writeActiveSos } from '../kit/activityRecords';
import { openEmergencyCall, sosPositionFix } from '../kit/deviceServices';
import { navigate } from '../kit/hashRoute';
import { readText } from '../kit/storage';
import { createUuid } from '../kit/uuid';
import {
  armSchedule,
  closeAlert,
  deliveryChannelLabel,
  deliveryStateLabel,
  disarmSchedule,
  durationLabel,
  isClosedStatus,
  isReachedState,
  postSos,
  readAlert,
  readSchedule,
  reminderIdsFor,
  remindersFor,
  SafetyRequestError,
  scheduleErrorText,
  sosPayload,
  sosStatusMessage,
} from './sosModel';
import './SosFlow.css';

/**
 * A press moves ready to holding, and an early release moves it back. A full hold goes on to
 * sending, then to active or failed. A later flush can turn failed into active, and a stored or
 * triggered alert can jump straight to active or resolved without any hold.
 */
export type SosPhase = 'ready' | 'holding' | 'sending' | 'active' | 'failed' | 'resolved';
type Mode = 'manual' | 'schedule';

export interface SosFlowProps {
  open: boolean;
  /**
   * An id given here wins over the stored key. With null, the overlay falls back to the stored
   * alert if that key belongs to userId.
   */
  alertId: string | null;
  onClose: () => void;
  /** The overlay is Spanish only; the prop is accepted for the frame's uniform call. */
  locale?: string;
  /** Whose alert the active-SOS key records. */
  userId: string;
}

/**
 * The Spanish texts spell out two seconds, so a change here needs the same change in READY_TEXT
 * and the labels around the hold button.
 */
export const HOLD_MS = 2000;
/**
 * Shared by the alert poll and the deadline watch, so it also bounds how late a triggered schedule
 * is first looked for.
 */
export const POLL_MS = 5000;
/**
 * Upper bound for one flush; anything beyond ten queued alerts waits for the next opening,
 * reconnect or retry.
 */
const QUEUE_LIMIT = 10;
/**
 * Must be the same id in the channel definition and in each notification, because Android ties
 * importance and vibration to the channel.
 */
const CHANNEL_ID = 'safety_alerts';

const READY_TEXT =
  'Mantén pulsado durante 2 segundos para enviar tu identidad y la mejor ubicación disponible.';
const SENDING_TEXT = 'Obteniendo ubicación y transmitiendo el SOS…';
/**
 * Shown only when the native queue accepted the payload, since the text promises an encrypted copy
 * and a retry.
 */
const FAILED_ANDROID =
  'No se ha podido transmitir. El SOS permanece cifrado y se reintentará cuando vuelva la conexión.';
const FAILED_WEB = 'No se ha podido transmitir. Llama al 112 si estás en peligro.';
const FLUSH_FAILED =
  'SOS guardado de forma cifrada. Aún no hay confirmación del servidor; se reintentará al recuperar conexión.';
const CLOSE_FAILED = 'No se pudo confirmar el cierre. Inténtalo de nuevo con conexión.';

/**
 * Keyed by the full phase union, so adding a phase fails type checking until it has an id. Ready
 * and holding share one id because they are the same screen.
 */
const SCREEN_IDS: Record<SosPhase, string> = {
  ready: 'CVN-SOS-01',
  holding: 'CVN-SOS-01',
  sending: 'CVN-SOS-02',
  failed: 'CVN-SOS-05',
  resolved: 'CVN-SOS-08',
  active: 'CVN-SOS-06',
};

/**
 * Awaits the task but swallows both a synchronous throw and a rejection, because the task is
 * called inside the try. Callers can therefore rely on the next step running.
 */
const ignore = async (task: () => Promise<unknown>) => {
  try {
    await task();
  } catch {
    // Best effort; the SOS itself does not depend on it.
  }
};

/** A read that proves the stored alert is gone for this traveller (not a network failure). */
const isGone = (error: unknown) =>
  error instanceof SafetyRequestError && (error.status === 404 || error.status === 403);

/** The active-SOS key is dropped once its alert is known closed or unreadable, so launches stop reopening it. */
function forgetStoredAlert(alertId: string): void {
  // Compares ids first, so a late answer about an old alert cannot erase the key of a newer one.
  if (readText(ACTIVE_SOS_KEY) === alertId) clearActiveSos();
}

/**
 * No time zone is passed, so the deadline appears in the device's local time, in Spanish format.
 */
const deadlineTime = (iso: string) =>
  new Intl.DateTimeFormat('es-ES', { hour: '2-digit', minute: '2-digit' }).format(new Date(iso));
const deadlineDate = (iso: string) =>
  new Intl.DateTimeFormat('es-ES', { weekday: 'long', day: 'numeric', month: 'long' }).format(new Date(iso));

/**
 * The channel is created before scheduling because the notifications refer to it. A channel
 * failure is ignored, while a scheduling failure reaches the caller.
 */
async function scheduleSosReminders(schedule: ScheduledSos): Promise<void> {
  const { LocalNotifications } = await import('@capacitor/local-notifications');
  await ignore(() =>
    LocalNotifications.createChannel({
      id: CHANNEL_ID,
      name: 'Alertas de seguridad',
      description: 'Avisos de Acompáñame y SOS programado',
      importance: 5,
      visibility: 1,
      vibration: true,
    }),
  );
  // The current time is passed in so the list can depend on what is still ahead; an empty list
  // ends here without a call to the plugin.
  const reminders = remindersFor(schedule, Date.now());
  if (reminders.length === 0) return;
  await LocalNotifications.schedule({
    notifications: reminders.map((reminder) => ({
      id: reminder.id,
      title: reminder.title,
      body: reminder.body,
      channelId: CHANNEL_ID,
      schedule: { at: new Date(reminder.at), allowWhileIdle: true },
      extra: { scheduledSos: true },
    })),
  });
}

/**
 * Recomputes the notification ids from the schedule id, so nothing about them has to be stored
 * between arming and cancelling. This works only while reminderIdsFor yields the ids that
 * remindersFor assigned.
 */
async function cancelSosReminders(scheduleId: string): Promise<void> {
  const { LocalNotifications } = await import('@capacitor/local-notifications');
  await LocalNotifications.cancel({ notifications: reminderIdsFor(scheduleId).map((id) => ({ id })) });
}

/**
 * Phase and mode are separate states: mode picks the manual or the timer panel, while phase keeps
 * following the alert underneath. The refs hold what async callbacks must read at once, without
 * waiting for a render.
 */
export default function SosFlow({ open, alertId, onClose, userId }: SosFlowProps) {
  const android = isAndroidNative();
  const [phase, setPhase] = useState<SosPhase>('ready');
  const [mode, setMode] = useState<Mode>('manual');
  const [progress, setProgress] = useState(0);
  const [alert, setAlert] = useState<SosAlert | null>(null);
  const [message, setMessage] = useState(READY_TEXT);
  const [schedule, setSchedule] = useState<ScheduledSos | null>(null);
  const [duration, setDuration] = useState<number>(DEFAULT_SCHEDULED_SOS_DURATION);
  const [scheduleBusy, setScheduleBusy] = useState(false);
  const [scheduleMessage, setScheduleMessage] = useState('');
  const [scheduledTrigger, setScheduledTrigger] = useState(false);

  // A ref rather than state, because a second call in the same render must already see it set.
  const sending = useRef(false);
  const flushing = useRef(false);
  // Timestamp of the current press from performance.now(); null means no hold is running, which is
  // what makes a stray animation frame stop.
  const pressStart = useRef<number | null>(null);
  const frame = useRef<number | null>(null);
  const live = useRef(true);
  const panelRef = useRef<HTMLDivElement>(null);
  /** Outside Android nothing is queued: the last unsent payload waits here for a retry or reconnect. */
  const unsent = useRef<SosPayload | null>(null);

  useEffect(() => {
    // Set again on each mount because React's strict mode runs the cleanup and then the effect
    // once more in development; without this line the ref would stay false and state updates would
    // be dropped.
    live.current = true;
    return () => {
      live.current = false;
      if (frame.current !== null) cancelAnimationFrame(frame.current);
    };
  }, []);

  // Single entry point for an alert received from the server. Status decides everything: a closed
  // one shows as resolved and loses its stored key, any other shows as active, which in turn
  // starts the poll.
  const adopt = useCallback((next: SosAlert) => {
    if (!live.current) return;
    setAlert(next);
    const closed = isClosedStatus(next.status);
    setPhase(closed ? 'resolved' : 'active');
    setMessage(sosStatusMessage(next));
    if (closed) forgetStoredAlert(next.id);
  }, []);

  // Posts the payload and takes over the resulting alert. Only a failed post is meant to reach the
  // callers, which use the rejection to show the failed phase and to keep the payload for later.
  const createSosAlert = useCallback(
    async (payload: SosPayload) => {
      const created = await postSos(payload);
      // Stored before adopt and without checking live, so an alert accepted after the overlay
      // unmounted can still be reopened.
      if (!isClosedStatus(created.status)) writeActiveSos(created.id, userId);
      adopt(created);
      if (android) {
        // The device session and the flag below are wrapped in ignore because an error here would
        // make callers report an accepted alert as not transmitted.
        if (created.sessionId) await ignore(() => startSafetySession('sos_alert', created.sessionId));
        await ignore(() => BackgroundGeofencing.setSafetySos({ active: true }));
      }
      return created;
    },
    [adopt, android, userId],
  );

  // Resends what is still unconfirmed. Opening, reconnecting and the retry button can all call it
  // at nearly the same time, so the flushing ref turns overlapping calls into no-ops until the
  // running one reaches its finally.
  const flushQueuedSos = useCallback(async () => {
    if (flushing.current) return;
    flushing.current = true;
    try {
      if (!android) {
        const payload = unsent.current;
        if (!payload) return;
        try {
          await createSosAlert(payload);
          // Reached only when the post succeeded. After a failure the same payload, with its
          // client id, stays for the next attempt.
          unsent.current = null;
        } catch {
          if (live.current) {
            setPhase('failed');
            setMessage(FAILED_WEB);
          }
        }
        return;
      }
      let items: { id: string; payload: unknown }[] = [];
      try {
        items = (await BackgroundGeofencing.peekSos({ limit: QUEUE_LIMIT })).items ?? [];
      } catch {
        // An unreadable queue counts as empty, so the loop is skipped and the phase on screen does
        // not change.
        items = [];
      }
      for (const item of items) {
        try {
          await createSosAlert(item.payload as SosPayload);
        } catch {
          if (live.current) {
            setPhase('failed');
            setMessage(FLUSH_FAILED);
          }
          // Stops at the first failure. With three queued items and a failure on the second, the
          // first is already acknowledged while the second and third stay queued for the next
          // flush.
          return;
        }
        // Accepted by the backend: a failed acknowledgement only means the next flush re-sends it,
        // which the backend answers with the same alert.
        await ignore(() => BackgroundGeofencing.acknowledgeSos({ ids: [item.id] }));
      }
    } finally {
      flushing.current = false;
    }
  }, [android, createSosAlert]);

  // Runs one send from position fix to server answer. The sending ref makes a second trigger
  // return at once, and the finally releases it on each way out.
  const sendManualSos = useCallback(async () => {
    if (sending.current) return;
    sending.current = true;
    setPhase('sending');
    setProgress(1);
    setMessage(SENDING_TEXT);
    try {
      // One id serves as the payload's client id and as the queue entry's key, which is how the
      // acknowledgement after a successful post finds the right entry.
      const clientAlertId = createUuid();
      const fix = await sosPositionFix();
      const payload = sosPayload(clientAlertId, fix, Date.now());
      // A queue that cannot store the alert must not keep it from being sent.
      let queued = false;
      if (android) {
        try {
          // Queued before the post, so the alert is already stored if the app dies or loses its
          // connection while the request is under way.
          await BackgroundGeofencing.enqueueSos({ id: clientAlertId, payload });
          queued = true;
        } catch {
          queued = false;
        }
      }
      if (!queued) unsent.current = payload;
      try {
        await createSosAlert(payload);
      } catch {
        if (live.current) {
          setPhase('failed');
          setMessage(queued ? FAILED_ANDROID : FAILED_WEB);
        }
        // Leaves before the acknowledgement, so a queued payload remains available to
        // flushQueuedSos.
        return;
      }
      unsent.current = null;
      if (queued) await ignore(() => BackgroundGeofencing.acknowledgeSos({ ids: [clientAlertId] }));
    } finally {
      sending.current = false;
    }
  }, [android, createSosAlert]);

  // Reads the schedule from the server and, if it has already fired, switches the overlay to the
  // alert it raised. A failed schedule read rejects, and the callers swallow that so the current
  // view stays.
  const refreshSchedule = useCallback(async (): Promise<ScheduledSos | null> => {
    const current = await readSchedule();
    if (current?.status === 'TRIGGERED' && current.triggeredAlertId) {
      const triggered = current.triggeredAlertId;
      // Written before the alert is read: if the read fails on the network, the key still leads
      // back to the alert at the next opening. The order also matters because adopt, or the catch
      // below, may drop the key again.
      writeActiveSos(triggered, userId);
      try {
        adopt(await readAlert(triggered));
      } catch (error) {
        if (isGone(error)) forgetStoredAlert(triggered);
      }
      if (live.current) {
        // Clearing the schedule also ends the deadline watch, whose effect runs only for an ACTIVE
        // schedule.
        setSchedule(null);
        setScheduledTrigger(true);
        setMode('manual');
      }
      return current;
    }
    if (live.current) setSchedule(current);
    return current;
  }, [adopt, userId]);

  // Opening: the given or stored alert, the native queue and the schedule, side by side.
  useEffect(() => {
    if (!open) return;
    const target = alertId ?? (hasActiveSosFor(userId) ? readText(ACTIVE_SOS_KEY) : null);
    if (target) {
      // Only a 404 or 403 forgets the key. Another failure, such as being offline, keeps it,
      // because the alert may well still be open.
      readAlert(target).then(adopt, (error: unknown) => {
        if (isGone(error)) forgetStoredAlert(target);
      });
    } else {
      // Without a target the component may still hold the state of an earlier opening, since
      // returning null does not unmount it, so the manual screen is reset by hand.
      setAlert(null);
      setScheduledTrigger(false);
      setPhase('ready');
      setProgress(0);
      setMessage(READY_TEXT);
    }
    void flushQueuedSos();
    refreshSchedule().catch(() => undefined);
    // The returned function becomes the effect's cleanup, so closing the overlay ends the
    // reconnect listener.
    return onNetworkConnected(() => void flushQueuedSos());
  }, [open, alertId, userId, adopt, flushQueuedSos, refreshSchedule]);

  // The alert poll: an alert closed elsewhere shows as closed within one period.
  const alertIdShown = alert?.id ?? null;
  // Depends on the alert's id rather than the alert object. Each poll stores a new object, which
  // would otherwise restart the interval every time.
  useEffect(() => {
    if (!open || phase !== 'active' || !alertIdShown) return;
    const timer = setInterval(() => {
      readAlert(alertIdShown).then(adopt, (error: unknown) => {
        if (isGone(error)) forgetStoredAlert(alertIdShown);
      });
    }, POLL_MS);
    return () => clearInterval(timer);
  }, [open, phase, alertIdShown, adopt]);

  // The deadline watch: past the deadline, look for the alert the server raised.
  useEffect(() => {
    if (!open || schedule?.status !== 'ACTIVE') return;
    const deadline = Date.parse(schedule.deadlineAt);
    const timer = setInterval(() => {
      // Ticks before the deadline cost no request. With a deadline at 10:00:00 and ticks at
      // 9:59:58 and 10:00:03, the first read happens at 10:00:03.
      if (Date.now() < deadline) return;
      refreshSchedule().then(
        (next) => {
          if (next?.triggeredAlertId && live.current) {
            writeActiveSos(next.triggeredAlertId, userId);
            setMode('manual');
          }
        },
        () => undefined,
      );
    }, POLL_MS);
    return () => clearInterval(timer);
  }, [open, schedule, refreshSchedule, userId]);

  // Each change of phase or mode starts the panel at its top.
  // biome-ignore lint/correctness/useExhaustiveDependencies: phase and mode are the triggers
  useEffect(() => {
    // Called on the next frame and again after 80 ms, so a layout shift shortly after the first
    // call still ends at the top. The optional calls cover a closed panel and an environment
    // without scrollTo.
    const toTop = () => panelRef.current?.scrollTo?.({ top: 0 });
    const raf = requestAnimationFrame(toTop);
    const timer = setTimeout(toTop, 80);
    return () => {
      cancelAnimationFrame(raf);
      clearTimeout(timer);
    };
  }, [phase, mode]);

  const resolveSos = async (resolution: 'SAFE' | 'FALSE_ALARM') => {
    if (!alert) return;
    try {
      // The server must confirm first. On failure the phase, the stored key and the device session
      // are left alone, so the alert still shows as active and the buttons can be pressed again.
      await closeAlert(alert.id, resolution);
    } catch {
      setMessage(CLOSE_FAILED);
      return;
    }
    await ignore(() => BackgroundGeofencing.setSafetySos({ active: false }));
    if (android && alert.sessionId) await ignore(() => endSafetySession('sos_alert', alert.sessionId));
    clearActiveSos();
    // Device and storage cleanup sits above this check because it must happen even if the overlay
    // has gone; only the state updates below depend on it.
    if (!live.current) return;
    // Patches the local copy instead of reading the alert again; the resolved phase then stops the
    // poll.
    setAlert({ ...alert, status: resolution === 'SAFE' ? 'RESOLVED' : 'FALSE_ALARM' });
    setPhase('resolved');
    setMessage(
      resolution === 'SAFE'
        ? 'Has confirmado que estás a salvo. Se ha avisado a los destinatarios.'
        : 'El SOS se ha cerrado como activación accidental.',
    );
  };

  // Arms the timer on the server before anything local. Storing the armed schedule switches the
  // panel to the deadline view and starts the deadline watch.
  const startScheduledSos = async () => {
    setScheduleBusy(true);
    setScheduleMessage('');
    try {
      const armed = await armSchedule(createUuid(), duration);
      setSchedule(armed);
      if (android) {
        await scheduleSosReminders(armed);
        await startSafetySession('scheduled_sos', armed.safetySessionId);
      }
      setScheduleMessage('Temporizador confirmado por el servidor. Te avisaremos 15 y 5 minutos antes.');
    } catch (error) {
      setScheduleMessage(scheduleErrorText(error));
    } finally {
      if (live.current) setScheduleBusy(false);
    }
  };

  const cancelScheduledSos = async () => {
    if (!schedule) return;
    setScheduleBusy(true);
    try {
      // Reminders and the session are removed only after the server confirms. If this call fails,
      // the schedule stays on screen and the reminders stay in place, as the timer may still fire.
      await disarmSchedule(schedule.id);
      if (android) {
        await ignore(() => cancelSosReminders(schedule.id));
        if (schedule.safetySessionId)
          await ignore(() => endSafetySession('scheduled_sos', schedule.safetySessionId));
      }
      setSchedule(null);
      setScheduleMessage('SOS programado desactivado. Tus contactos no recibirán una alerta.');
    } catch {
      setScheduleMessage('No se pudo confirmar la desactivación. Reinténtalo con conexión.');
    } finally {
      if (live.current) setScheduleBusy(false);
    }
  };

  // --- the hold ---------------------------------------------------------------------------------

  const stopFrame = () => {
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    frame.current = null;
  };

  // Advances the ring once per frame from elapsed time, not from a frame count, so a slow device
  // still needs the full hold. A press at 1000 ms seen at 2500 ms gives 1500 / 2000 = 0.75; from
  // 3000 ms on the value is capped at 1 and the send starts.
  const tick = () => {
    const start = pressStart.current;
    if (start === null) return;
    const value = Math.min(1, (performance.now() - start) / HOLD_MS);
    setProgress(value);
    if (value >= 1) {
      // Cleared before sending, so the hold is over as far as the refs are concerned and a later
      // release has nothing to cancel.
      pressStart.current = null;
      frame.current = null;
      void sendManualSos();
      return;
    }
    frame.current = requestAnimationFrame(tick);
  };

  const beginHold = () => {
    // Accepts a press only from ready, so a second pointer or key cannot restart a running hold.
    if (phase !== 'ready') return;
    pressStart.current = performance.now();
    setPhase('holding');
    frame.current = requestAnimationFrame(tick);
  };

  // Also fires when a pointer merely leaves the button, so the reset happens only in the holding
  // phase. A release after the send has started therefore does not bring the ready screen back.
  const endHold = () => {
    stopFrame();
    pressStart.current = null;
    if (phase === 'holding') {
      setProgress(0);
      setPhase('ready');
    }
  };

  // Must stay below the hooks, because React needs the same hooks in the same order on each
  // render, open or closed.
  if (!open) return null;

  const toContacts = () => {
    onClose();
    navigate('contacts');
  };

  // Bound only to the 112 button; neither sending an alert nor a failed transmission places the
  // call.
  const call = () => void ignore(() => openEmergencyCall());
  const shownPhase = phase;
  // Turns progress from 0 to 1 into an angle for the CSS ring: 0.75 gives 270deg.
  const ring = `${Math.round(progress * 360)}deg`;

  return (
    <div className="cvn-sos" role="dialog" aria-modal="true" aria-label="SOS Corvena">
      <div
        className="cvn-sos__panel"
        ref={panelRef}
        data-screen-id={SCREEN_IDS[shownPhase]}
        data-sos-phase={shownPhase}
      >
        <header className="cvn-sos__header">
          <img src="/brand/logo.svg" alt="Corvena" className="cvn-sos__logo" />
          {shownPhase !== 'sending' && (
            <button type="button" className="cvn-sos__close" aria-label="Cerrar SOS" onClick={onClose}>
              ×
            </button>
          )}
        </header>

        {mode === 'manual' && (shownPhase === 'ready' || shownPhase === 'holding') && (
          <section className="cvn-sos__body">
            <p className="cvn-sos__kicker">SEGURIDAD</p>
            <button
              type="button"
              className="cvn-sos__hold"
              style={{ '--cvn-sos-ring': ring } as React.CSSProperties}
              onPointerDown={(event) => {
                event.preventDefault();
                beginHold();
              }}
              onPointerUp={endHold}
              onPointerLeave={endHold}
              onPointerCancel={endHold}
              onKeyDown={(event) => {
                // A held key sends repeated keydown events; skipping them makes one physical press
                // one hold, which the keyup handler can cut short just like a pointer release.
                if ((event.key === ' ' || event.key === 'Enter') && !event.repeat) {
                  event.preventDefault();
                  beginHold();
                }
              }}
              onKeyUp={endHold}
              onContextMenu={(event) => event.preventDefault()}
            >
              <span className="cvn-sos__hold-label">SOS</span>
              <small>{shownPhase === 'holding' ? 'Sigue pulsando…' : 'Mantén 2 segundos'}</small>
            </button>
            <h2>Mantén pulsado 2 s</h2>
            <p className="cvn-sos__message" role="status">
              {message}
            </p>
            <button type="button" className="cvn-sos__link" onClick={toContacts}>
              <strong>Contactos de confianza</strong>
              <span>Prepara quién recibirá tu ubicación.</span>
            </button>
            <button type="button" className="cvn-sos__link" onClick={() => setMode('schedule')}>
              <strong>SOS programado</strong>
              <span>Actívalo para una salida en solitario.</span>
            </button>
            <p className="cvn-sos__note">
              <strong>El SOS de Corvena no sustituye al 112.</strong>{' '}
              <span>La llamada siempre requiere que tú pulses el botón.</span>
            </p>
          </section>
        )}

        {mode === 'manual' && shownPhase === 'sending' && (
          <section className="cvn-sos__body">
            <div className="cvn-sos__pulse" aria-hidden="true">
              SOS
            </div>
            <h2>Transmitiendo</h2>
            <p className="cvn-sos__message" role="status">
              {message}
            </p>
          </section>
        )}

        {mode === 'manual' &&
          (shownPhase === 'active' || shownPhase === 'failed' || shownPhase === 'resolved') && (
            <section
              className="cvn-sos__body"
              data-screen-id={scheduledTrigger ? 'CVN-SOSPROG-04' : undefined}
            >
              <p className={`cvn-sos__kicker cvn-sos__kicker--${shownPhase}`}>
                {shownPhase === 'active'
                  ? 'SOS ACTIVO'
                  : shownPhase === 'failed'
                    ? 'SIN CONFIRMACIÓN'
                    : 'SOS CERRADO'}
              </p>
              <h2>
                {shownPhase === 'active'
                  ? 'La alerta está enviada'
                  : shownPhase === 'failed'
                    ? 'Busca ayuda directa'
                    : 'Aviso finalizado'}
              </h2>
              <p className="cvn-sos__message" role="status">
                {message}
              </p>
              {shownPhase === 'active' && (
                <p className="cvn-sos__receipt" data-screen-id="CVN-SOS-03">
                  Recepción confirmada por el servidor
                </p>
              )}
              {alert && alert.deliveries.length > 0 && (
                <ol className="cvn-sos__timeline" data-screen-id="CVN-SOS-04" aria-label="Entregas">
                  {alert.deliveries.map((delivery) => (
                    <li
                      key={delivery.channel}
                      className={isReachedState(delivery.state) ? 'is-reached' : undefined}
                    >
                      <span>{deliveryChannelLabel(delivery.channel)}</span>
                      <strong>{deliveryStateLabel(delivery.state)}</strong>
                    </li>
                  ))}
                </ol>
              )}
              <button type="button" className="cvn-sos__call" data-screen-id="CVN-SOS-09" onClick={call}>
                Llamar al 112
              </button>
              {shownPhase === 'active' && (
                <div className="cvn-sos__actions" data-screen-id="CVN-SOS-07">
                  <button type="button" className="cvn-sos__safe" onClick={() => void resolveSos('SAFE')}>
                    Estoy a salvo
                  </button>
                  <button
                    type="button"
                    className="cvn-sos__secondary"
                    onClick={() => void resolveSos('FALSE_ALARM')}
                  >
                    Ha sido un error
                  </button>
                </div>
              )}
              {shownPhase === 'failed' && (
                <button type="button" className="cvn-sos__secondary" onClick={() => void flushQueuedSos()}>
                  Reintentar transmisión
                </button>
              )}
            </section>
          )}

        {mode === 'schedule' && (
          <section className="cvn-sos__body" data-screen-id={schedule ? 'CVN-SOSPROG-02' : 'CVN-SOSPROG-01'}>
            <p className="cvn-sos__kicker">SOS PROGRAMADO</p>
            {schedule ? (
              <>
                <h2>Tu temporizador está activo</h2>
                <p>
                  Si no lo desactivas antes de la hora indicada, el servidor enviará un SOS completo con la
                  última posición disponible.
                </p>
                <div className="cvn-sos__deadline">
                  <span>Se activa</span>
                  <strong>{deadlineTime(schedule.deadlineAt)}</strong>
                  <span>{deadlineDate(schedule.deadlineAt)}</span>
                </div>
                <ol className="cvn-sos__reminders" data-screen-id="CVN-SOSPROG-03">
                  <li>15 min</li>
                  <li>5 min</li>
                  <li>Activación</li>
                </ol>
                <button
                  type="button"
                  className="cvn-sos__safe"
                  disabled={scheduleBusy}
                  onClick={() => void cancelScheduledSos()}
                >
                  {scheduleBusy ? 'Confirmando…' : 'Desactivar: estoy a salvo'}
                </button>
              </>
            ) : (
              <>
                <h2>Vuelve tranquilo</h2>
                <p>
                  El temporizador vive en el servidor. Si el móvil deja de responder, la alerta se activará
                  igualmente.
                </p>
                <fieldset className="cvn-sos__durations">
                  <legend className="cvn-visually-hidden">Duración</legend>
                  {SCHEDULED_SOS_DURATIONS.map((minutes) => (
                    <button
                      key={minutes}
                      type="button"
                      aria-pressed={duration === minutes}
                      className={duration === minutes ? 'is-chosen' : undefined}
                      onClick={() => setDuration(minutes)}
                    >
                      {durationLabel(minutes)}
                    </button>
                  ))}
                </fieldset>
                <div className="cvn-sos__requirement">
                  <strong>Necesitas un contacto preparado</strong>
                  <span>También se requiere correo verificado y ubicación permitida siempre.</span>
                </div>
                <button
                  type="button"
                  className="cvn-sos__primary"
                  disabled={scheduleBusy}
                  onClick={() => void startScheduledSos()}
                >
                  {scheduleBusy ? 'Programando…' : 'Activar SOS programado'}
                </button>
                <button type="button" className="cvn-sos__link cvn-sos__link--plain" onClick={toContacts}>
                  Preparar contactos de confianza
                </button>
              </>
            )}
            {scheduleMessage && (
              <p className="cvn-sos__message" role="status">
                {scheduleMessage}
              </p>
            )}
            <button type="button" className="cvn-sos__secondary" onClick={() => setMode('manual')}>
              Volver al SOS manual
            </button>
          </section>
        )}

        <p className="cvn-sos__disclaimer">
          Corvena no es un servicio de emergencias ni garantiza atención. El 112 solo se llama cuando tú
          pulsas el botón.
        </p>
      </div>
    </div>
  );
}
