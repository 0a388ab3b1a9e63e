/**
 * SOS alerts (owner and recipient views), scheduled SOS, and the contact inbox.
 */
import { z } from 'zod';
import { UUID_PATTERN } from './common';
import { SCHEDULED_SOS_DURATIONS } from './safetyValues';

export type SosStatus = 'ACTIVE' | 'RESOLVED' | 'FALSE_ALARM';
export type SosLocationState = 'CAPTURED' | 'MISSING';
export type SosChannel = 'SERVER' | 'TRUSTED_CONTACT' | 'ACTIVE_GROUP' | 'MUNICIPALITY' | 'GLOBAL_SECURITY';
/** `RECEIVED` once recorded; `VIEWED` once a recipient on the channel opened the alert. */
export type SosDeliveryState = 'RECEIVED' | 'VIEWED';

export interface SosDelivery {
  /**
   * A union with `string` is just `string` to the compiler, so a switch over the known values is
   * not checked for completeness and needs a fallback for others.
   */
  channel: SosChannel | string;
  state: SosDeliveryState | string;
}

export interface SosAlert {
  id: string;
  sessionId: string;
  status: SosStatus | string;
  locationState: SosLocationState | string;
  deliveries: SosDelivery[];
}

export interface SosAlertAnswer {
  alert: SosAlert;
}

/**
 * One tuple feeds both the type and the schema's enum. `SAFE` is not a `SosStatus`, so a
 * resolution cannot simply be copied into an alert's status.
 */
export const SOS_RESOLUTIONS = ['SAFE', 'FALSE_ALARM'] as const;
export type SosResolution = (typeof SOS_RESOLUTIONS)[number];

/**
 * Zod's number also refuses NaN and the infinities, with the code given here; range checks chained
 * afterwards carry their own code.
 */
const finite = (code: string) => z.number({ error: code });

/** The body of an SOS, also what the native queue keeps; the three coordinates come together or not at all. */
export const SosPayloadSchema = z
  .object({
    clientAlertId: z
      .string({ error: 'invalid_client_alert_id' })
      .regex(UUID_PATTERN, 'invalid_client_alert_id'),
    capturedAt: z
      .string({ error: 'invalid_captured_at' })
      .max(40, 'invalid_captured_at')
      .refine((value) => !Number.isNaN(Date.parse(value)), 'invalid_captured_at'),
    appState: z
      .string({ error: 'invalid_app_state' })
      .min(1, 'invalid_app_state')
      .max(32, 'invalid_app_state'),
    latitude: finite('invalid_latitude').min(-90, 'invalid_latitude').max(90, 'invalid_latitude').optional(),
    longitude: finite('invalid_longitude')
      .min(-180, 'invalid_longitude')
      .max(180, 'invalid_longitude')
      .optional(),
    accuracyMeters: finite('invalid_accuracy')
      .min(0, 'invalid_accuracy')
      .max(100_000, 'invalid_accuracy')
      .optional(),
    batteryPercent: z
      .number({ error: 'invalid_battery' })
      .int('invalid_battery')
      .min(0, 'invalid_battery')
      .max(100, 'invalid_battery')
      .nullable()
      .optional(),
  })
  .refine(
    (body) => {
      // Compares with undefined rather than testing truthiness, so a latitude, longitude or
      // accuracy of 0 still counts as present.
      const present = [body.latitude, body.longitude, body.accuracyMeters].filter(
        (v) => v !== undefined,
      ).length;
      // For example, latitude and longitude without accuracy give 2 and are refused; a body with
      // none of them gives 0 and passes, so an SOS can be sent without a position. The error is
      // reported on `latitude` whichever field is absent.
      return present === 0 || present === 3;
    },
    { message: 'incomplete_position', path: ['latitude'] },
  );
export type SosPayload = z.infer<typeof SosPayloadSchema>;

export const SosResolutionSchema = z.object({
  resolution: z.enum(SOS_RESOLUTIONS, { error: 'invalid_resolution' }),
});

export type ScheduledSosStatus = 'ACTIVE' | 'TRIGGERED' | 'CANCELLED';

export interface ScheduledSos {
  id: string;
  safetySessionId: string;
  status: ScheduledSosStatus | string;
  deadlineAt: string;
  triggeredAlertId: string | null;
}

export interface ScheduledSosAnswer {
  /**
   * Null stands for no schedule, so callers must handle an answer without one.
   */
  schedule: ScheduledSos | null;
}

export { DEFAULT_SCHEDULED_SOS_DURATION, SCHEDULED_SOS_DURATIONS } from './safetyValues';

/**
 * A duration must be one of the listed values: 120 passes, while 90 is a whole number but still
 * fails. The cast is there because `includes` on the literal tuple would not accept a plain
 * number. Omitting the confirmation or sending false answers `confirmation_required`.
 */
export const ScheduledSosRequestSchema = z.object({
  clientScheduleId: z
    .string({ error: 'invalid_client_schedule_id' })
    .regex(UUID_PATTERN, 'invalid_client_schedule_id'),
  durationMinutes: z
    .number({ error: 'invalid_duration' })
    .int('invalid_duration')
    .refine((value) => (SCHEDULED_SOS_DURATIONS as readonly number[]).includes(value), 'invalid_duration'),
  confirmTrustedContacts: z.literal(true, { error: 'confirmation_required' }),
});

/**
 * Only the length is checked here, 1 to 64 characters; unlike `clientScheduleId`, the UUID form is
 * not required.
 */
export const ScheduledSosCancelSchema = z.object({
  scheduleId: z
    .string({ error: 'invalid_schedule_id' })
    .min(1, 'invalid_schedule_id')
    .max(64, 'invalid_schedule_id'),
});

/**
 * Coordinates are mandatory in a signal, so a missing position is expressed by a null
 * `lastSignal`, not by empty coordinates.
 */
export interface LastSignal {
  latitude: number;
  longitude: number;
  capturedAt: string;
  batteryPercent: number | null;
  appState: string;
}

/**
 * Each entry can be null on its own, even when the profile itself is present.
 */
export interface EmergencyProfile {
  bloodType: string | null;
  allergies: string | null;
  medicalNotes: string | null;
  contactNote: string | null;
}

export interface ContactSosAlert {
  status: SosStatus | string;
  source: 'SCHEDULED' | 'MANUAL' | string;
  owner: { name: string };
  lastSignal: LastSignal | null;
  emergencyProfile: EmergencyProfile | null;
}

export interface ContactSosAnswer {
  alert: ContactSosAlert;
}

/** The upper-case codes the SOS screens match; the server's other codes are snake_case. */
export const TRUSTED_CONTACT_REQUIRED = 'TRUSTED_CONTACT_REQUIRED';
