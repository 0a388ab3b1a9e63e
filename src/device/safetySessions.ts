import { isRecord, readJson, removeKey, writeJson } from '../kit/storage';
import { BackgroundGeofencing } from './plugins';

/**
 * The native side has a single safety slot shared by accompany sessions, scheduled SOS and SOS
 * alerts. The app records which sessions it started so that ending one never stops the native work
 * of another that is still open. Kept in local storage because the native session outlives the app.
 */
export type SafetySessionKind = 'accompany' | 'scheduled_sos' | 'sos_alert';

export interface StartedSafetySession {
  kind: SafetySessionKind;
  sessionId: string;
}

const STORAGE_KEY = 'cvn_safety_sessions';
const KINDS: readonly SafetySessionKind[] = ['accompany', 'scheduled_sos', 'sos_alert'];

function validate(value: unknown): StartedSafetySession[] | null {
  if (!Array.isArray(value)) return null;
  return value.flatMap((item) =>
    isRecord(item) &&
    KINDS.includes(item.kind as SafetySessionKind) &&
    typeof item.sessionId === 'string' &&
    item.sessionId
      ? [{ kind: item.kind as SafetySessionKind, sessionId: item.sessionId }]
      : [],
  );
}

const same = (a: StartedSafetySession, kind: SafetySessionKind, sessionId: string) =>
  a.kind === kind && a.sessionId === sessionId;

export function openSafetySessions(): StartedSafetySession[] {
  return readJson(STORAGE_KEY, validate) ?? [];
}

/** Records a session whose native side was started. */
export function recordSafetySessionStarted(kind: SafetySessionKind, sessionId: string): void {
  const sessions = openSafetySessions().filter((s) => !same(s, kind, sessionId));
  sessions.push({ kind, sessionId });
  writeJson(STORAGE_KEY, sessions);
}

/**
 * Forgets a session that was resolved, cancelled or deactivated, and answers whether the native
 * session should now be stopped: only when no other started session is still open.
 */
export function recordSafetySessionEnded(kind: SafetySessionKind, sessionId: string): boolean {
  const remaining = openSafetySessions().filter((s) => !same(s, kind, sessionId));
  if (remaining.length === 0) removeKey(STORAGE_KEY);
  else writeJson(STORAGE_KEY, remaining);
  return remaining.length === 0;
}

/** Starts the native side of a session and records it; the plugin's failure reaches the caller. */
export async function startSafetySession(kind: SafetySessionKind, sessionId: string): Promise<void> {
  await BackgroundGeofencing.startSafety({ sessionId });
  recordSafetySessionStarted(kind, sessionId);
}

/**
 * Ends a session and calls `stopSafety` when it was the last one open. Answers whether the native
 * session was stopped; the plugin's failure reaches the caller.
 */
export async function endSafetySession(kind: SafetySessionKind, sessionId: string): Promise<boolean> {
  if (!recordSafetySessionEnded(kind, sessionId)) return false;
  await BackgroundGeofencing.stopSafety();
  return true;
}

/** At sign-out the native set-up is cleared as a whole, so the record goes with it. */
export function forgetSafetySessions(): void {
  removeKey(STORAGE_KEY);
}
