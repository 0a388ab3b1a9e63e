/** Live presence samples, stored once per (traveller, sampleId) under the consent in force. */
import { randomUUID } from 'node:crypto';
import type { LivePresenceRequest } from '../../../contract/presence';
import type { Database } from '../db/database';

export interface PresenceWriter {
  userId: string;
  sessionId: string;
  consentId: string;
}

/** Stores the sample; false when this traveller already sent that sampleId. */
export async function storePresence(
  db: Database,
  writer: PresenceWriter,
  sample: LivePresenceRequest,
  now: number,
): Promise<boolean> {
  const result = await db
    .insertInto('presence_samples')
    .values({
      id: randomUUID(),
      user_id: writer.userId,
      session_id: writer.sessionId,
      consent_id: writer.consentId,
      sample_id: sample.sampleId.toLowerCase(),
      captured_at: Date.parse(sample.timestamp),
      received_at: now,
      latitude: sample.latitude,
      longitude: sample.longitude,
      accuracy_m: sample.accuracyMeters,
      speed_mps: sample.speedMetersPerSecond ?? null,
      bearing_deg: sample.bearingDegrees ?? null,
      app_state: sample.appState,
    })
    .onConflict((oc) => oc.columns(['user_id', 'sample_id']).doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
}
