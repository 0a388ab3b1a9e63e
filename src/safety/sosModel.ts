/**
 * The SOS overlay's requests, wording and reminder arithmetic, apart from the screen so that each
 * can be tested on its own.
 */
import type { ScheduledSos, SosAlert, SosPayload } from '../../contract/safety';
import { apiFetch, jsonInit } from '../kit/api';
import { isRecord } from '../kit/storage';

/** A failed safety request: the text the backend gave (or "request_failed") and the status, if any. */
export class SafetyRequestError extends Error {
  /**
   * `status` is null when no answer arrived, and also when a successful answer lacked the expected
   * record. `scheduleErrorText` searches `message` for backend codes, so the backend's text must
   * stay in it.
   */
  constructor(
    message: string,
    readonly status: number | null,
  ) {
    super(message);
  }
}

/**
 * Accepts both `{ error: { message } }` and `{ error: "text" }`; an empty text in either falls
 * through to "request_failed".
 */
function errorText(body: unknown): string {
  if (!isRecord(body)) return 'request_failed';
  const { error } = body;
  if (isRecord(error) && typeof error.message === 'string' && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  return 'request_failed';
}

/** JSON in and out; an unreadable body counts as none. */
export async function safetyRequest(path: string, method = 'GET', body?: unknown): Promise<unknown> {
  let response: Response;
  // Failures before there is a response become a SafetyRequestError with a null status, so callers
  // meet one error type for network and HTTP failures.
  try {
    response = await apiFetch(path, jsonInit(method, body));
  } catch {
    throw new SafetyRequestError('request_failed', null);
  }
  let parsed: unknown = null;
  try {
    // Reading and parsing share one try: an HTML error page or an empty body gives null instead of
    // a SyntaxError, and the HTTP status still decides the outcome below.
    parsed = JSON.parse(await response.text()) as unknown;
  } catch {
    parsed = null;
  }
  // The check comes after parsing because the error text is taken from the body.
  if (!response.ok) throw new SafetyRequestError(errorText(parsed), response.status);
  return parsed;
}

/**
 * Only a non-empty `id` is required. A missing status is read as ACTIVE, so an incomplete record
 * shows as an open alert and not as a closed one.
 */
export function parseAlert(value: unknown): SosAlert | null {
  if (!isRecord(value) || typeof value.id !== 'string' || !value.id) return null;
  // Malformed rows are dropped one by one; the valid ones keep their order.
  const deliveries = Array.isArray(value.deliveries)
    ? value.deliveries.flatMap((row) =>
        isRecord(row) && typeof row.channel === 'string' && typeof row.state === 'string'
          ? [{ channel: row.channel, state: row.state }]
          : [],
      )
    : [];
  return {
    id: value.id,
    sessionId: typeof value.sessionId === 'string' ? value.sessionId : '',
    status: typeof value.status === 'string' ? value.status : 'ACTIVE',
    locationState: typeof value.locationState === 'string' ? value.locationState : 'MISSING',
    deliveries,
  };
}

export function parseSchedule(value: unknown): ScheduledSos | null {
  if (!isRecord(value) || typeof value.id !== 'string' || typeof value.deadlineAt !== 'string') return null;
  // `remindersFor` does arithmetic on this date, and an unparseable one would give NaN times that
  // fail its filter, leaving no reminders without any error.
  if (Number.isNaN(Date.parse(value.deadlineAt))) return null;
  return {
    id: value.id,
    safetySessionId: typeof value.safetySessionId === 'string' ? value.safetySessionId : '',
    status: typeof value.status === 'string' ? value.status : '',
    deadlineAt: value.deadlineAt,
    triggeredAlertId:
      typeof value.triggeredAlertId === 'string' && value.triggeredAlertId ? value.triggeredAlertId : null,
  };
}

/**
 * A successful answer without a usable alert is raised as a failure, so `postSos` and `readAlert`
 * never resolve to null.
 */
const alertOf = (body: unknown): SosAlert => {
  const alert = parseAlert(isRecord(body) ? body.alert : null);
  if (!alert) throw new SafetyRequestError('request_failed', null);
  return alert;
};

/**
 * Encoding keeps a slash or question mark in the id from changing the path.
 */
const alertPath = (id: string) => `/api/mobile/safety/sos/${encodeURIComponent(id)}`;

export const postSos = async (payload: SosPayload) =>
  alertOf(await safetyRequest('/api/mobile/safety/sos', 'POST', payload));
export const readAlert = async (id: string) => alertOf(await safetyRequest(alertPath(id)));
/**
 * Resolves to the raw body, not a parsed alert. The resolution sent is SAFE or FALSE_ALARM,
 * whereas the closed statuses in `isClosedStatus` are RESOLVED and FALSE_ALARM.
 */
export const closeAlert = (id: string, resolution: 'SAFE' | 'FALSE_ALARM') =>
  safetyRequest(alertPath(id), 'PATCH', { resolution });

/**
 * Null covers both no schedule and a malformed one; a failed request throws.
 */
export async function readSchedule(): Promise<ScheduledSos | null> {
  const body = await safetyRequest('/api/mobile/safety/scheduled');
  return parseSchedule(isRecord(body) ? body.schedule : null);
}

export async function armSchedule(clientScheduleId: string, durationMinutes: number): Promise<ScheduledSos> {
  const body = await safetyRequest('/api/mobile/safety/scheduled', 'POST', {
    clientScheduleId,
    durationMinutes,
    confirmTrustedContacts: true,
  });
  const schedule = parseSchedule(isRecord(body) ? body.schedule : null);
  // Unlike in `readSchedule`, a missing record is an error here: without it the caller has no
  // confirmed deadline.
  if (!schedule) throw new SafetyRequestError('request_failed', null);
  return schedule;
}

export const disarmSchedule = (scheduleId: string) =>
  safetyRequest('/api/mobile/safety/scheduled', 'DELETE', { scheduleId });

export const isClosedStatus = (status: string) => status === 'RESOLVED' || status === 'FALSE_ALARM';

/**
 * Closed statuses are tested first, so they win over the location state. An unknown status is
 * worded as an open alert, and any location state but CAPTURED as having no location.
 */
export function sosStatusMessage(alert: Pick<SosAlert, 'status' | 'locationState'>): string {
  if (alert.status === 'FALSE_ALARM') return 'El SOS se ha cerrado como activación accidental.';
  if (alert.status === 'RESOLVED')
    return 'El SOS está cerrado y sus destinatarios han recibido la resolución.';
  if (alert.locationState === 'CAPTURED')
    return 'El servidor ha recibido el SOS y la ubicación. La recepción no garantiza atención inmediata.';
  return 'El servidor ha recibido el SOS sin ubicación. Usa el 112 si estás en peligro.';
}

const CHANNEL_LABELS: Record<string, string> = {
  SERVER: 'Servidor Corvena',
  TRUSTED_CONTACT: 'Contactos preparados',
  ACTIVE_GROUP: 'Grupo activo',
  MUNICIPALITY: 'Municipio participante',
  GLOBAL_SECURITY: 'Registro de Ruzuvuzed Uvuriv',
};

/**
 * A channel without a label is shown under its raw key.
 */
export const deliveryChannelLabel = (channel: string) => CHANNEL_LABELS[channel] ?? channel;

/** "Visto" is our addition: the backend marks a channel VIEWED once a recipient opened the alert. */
export const deliveryStateLabel = (state: string) =>
  state === 'RECEIVED' ? 'Recibido' : state === 'VIEWED' ? 'Visto' : state;

export const isReachedState = (state: string) => state === 'RECEIVED' || state === 'VIEWED';

const UINT32 = 2 ** 32;
const INT32_MAX = 2 ** 31 - 1;

/** Android notification ids are signed 32-bit: a value above the range wraps as two's complement. */
const toInt32 = (id: number) => (id > INT32_MAX ? id - UINT32 : id);

/** The three reminder ids of a schedule (15 min, 5 min, deadline), recomputable from its id. */
export function reminderIdsFor(scheduleId: string): [number, number, number] {
  let h = 17;
  // Taking the remainder at each step keeps `h` below 2^32, so `h * 31` stays far within the
  // integers a double holds exactly.
  for (let i = 0; i < scheduleId.length; i++) h = (h * 31 + scheduleId.charCodeAt(i)) % UINT32;
  // `t` stays below 600,000,000, so the first id always fits, while the others may wrap. With t =
  // 300,000,000 the last sum is 2,200,000,000, which becomes -2,094,967,296. The bases differ by
  // less than 2^32, so one schedule's three ids never coincide. Changing the hash or the bases
  // would change the ids of reminders already scheduled.
  const t = h % 600_000_000;
  return [toInt32(1_100_000_000 + t), toInt32(1_700_000_000 + t), toInt32(1_900_000_000 + t)];
}

export interface SosReminder {
  id: number;
  at: number;
  title: string;
  body: string;
}

const MIN_LEAD_MS = 1000;

/** The reminders still worth scheduling at `now`. */
export function remindersFor(schedule: Pick<ScheduledSos, 'id' | 'deadlineAt'>, now: number): SosReminder[] {
  const deadline = Date.parse(schedule.deadlineAt);
  // Ids are assigned before filtering, so a reminder keeps its id even when earlier ones have been
  // dropped.
  const [fifteen, five, last] = reminderIdsFor(schedule.id);
  return [
    {
      id: fifteen,
      at: deadline - 900_000,
      title: 'SOS programado · 15 minutos',
      body: 'Desactívalo si ya estás a salvo.',
    },
    {
      id: five,
      at: deadline - 300_000,
      title: 'SOS programado · 5 minutos',
      body: 'Desactívalo ahora si no necesitas la alerta.',
    },
    {
      id: last,
      at: deadline,
      title: 'SOS programado activado',
      body: 'El servidor activará la alerta aunque el móvil no responda.',
    },
  ].filter((reminder) => reminder.at > now + MIN_LEAD_MS);
}

/**
 * Hours are not rounded: 90 gives "1.5 h".
 */
export const durationLabel = (minutes: number) => (minutes < 60 ? `${minutes} min` : `${minutes / 60} h`);

/** The payload of one hold: coordinates only with a fix. */
export function sosPayload(
  clientAlertId: string,
  fix: { latitude: number; longitude: number; accuracy: number; timestamp: number } | null,
  now: number,
): SosPayload {
  // Without a fix the capture time is `now`, and the coordinate keys are left out altogether, not
  // sent as null.
  if (!fix) return { clientAlertId, capturedAt: new Date(now).toISOString(), appState: 'FOREGROUND' };
  // A non-finite fix time falls back to `now`, because `toISOString` throws on an invalid date.
  return {
    clientAlertId,
    capturedAt: new Date(Number.isFinite(fix.timestamp) ? fix.timestamp : now).toISOString(),
    appState: 'FOREGROUND',
    latitude: fix.latitude,
    longitude: fix.longitude,
    accuracyMeters: fix.accuracy,
  };
}

export function scheduleErrorText(error: unknown): string {
  // A thrown value that isn't an Error gives an empty text, which matches no code and ends in the
  // general sentence.
  const text = error instanceof Error ? error.message : '';
  if (text.includes('EMAIL_VERIFICATION_REQUIRED')) return 'Verifica tu correo antes de programar un SOS.';
  if (text.includes('TRUSTED_CONTACT_REQUIRED'))
    return 'Prepara al menos un contacto de confianza antes de continuar.';
  return 'No se pudo programar. Revisa la conexión y los permisos de seguridad.';
}
