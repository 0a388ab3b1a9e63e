/*
 * Turns the untyped body of an inbox answer into a typed alert or null. `parseContactAlert`
 * insists on an `alert` record with a string `status`; a missing source or owner name gets a
 * default. The signal and profile are parsed separately, so a bad one becomes null without losing
 * the alert.
 */
import type { ContactSosAlert, EmergencyProfile, LastSignal } from '../../contract/safety';
import { isRecord } from '../kit/storage';

export { isClosedStatus, safetyRequest } from './sosModel';

/**
 * An empty string becomes null too, so blank profile fields count as absent.
 */
const text = (value: unknown) => (typeof value === 'string' && value ? value : null);

function parseSignal(value: unknown): LastSignal | null {
  if (!isRecord(value)) return null;
  const { latitude, longitude, capturedAt } = value;
  // A position without its capture time is dropped whole; battery and app state are optional.
  if (typeof latitude !== 'number' || typeof longitude !== 'number' || typeof capturedAt !== 'string')
    return null;
  // Whole numbers from 0 to 100 pass, so 0 is kept, while 55.5 or 101 becomes null.
  const battery = value.batteryPercent;
  return {
    latitude,
    longitude,
    capturedAt,
    batteryPercent:
      typeof battery === 'number' && Number.isInteger(battery) && battery >= 0 && battery <= 100
        ? battery
        : null,
    appState: typeof value.appState === 'string' ? value.appState : '',
  };
}

function parseProfile(value: unknown): EmergencyProfile | null {
  if (!isRecord(value)) return null;
  return {
    bloodType: text(value.bloodType),
    allergies: text(value.allergies),
    medicalNotes: text(value.medicalNotes),
    contactNote: text(value.contactNote),
  };
}

/** The record of an inbox answer, or null when the body holds none. */
export function parseContactAlert(body: unknown): ContactSosAlert | null {
  const alert = isRecord(body) ? body.alert : null;
  if (!isRecord(alert) || typeof alert.status !== 'string') return null;
  const owner = isRecord(alert.owner) && typeof alert.owner.name === 'string' ? alert.owner.name : 'Contacto';
  return {
    status: alert.status,
    source: typeof alert.source === 'string' ? alert.source : 'MANUAL',
    owner: { name: owner },
    lastSignal: parseSignal(alert.lastSignal),
    emergencyProfile: parseProfile(alert.emergencyProfile),
  };
}
