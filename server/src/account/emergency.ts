/**
 * The voluntary emergency profile. The owner reads and writes it; recipients of the owner's SOS see
 * its data fields only while sharing is on, through `sharedEmergencyProfile`.
 */
import type { z } from 'zod';
import {
  EMPTY_EMERGENCY_PROFILE,
  type EmergencyProfile,
  type EmergencyProfileSchema,
  type SharedEmergencyProfile,
} from '../../../contract/account';
import type { Database } from '../db/database';
import type { EmergencyProfilesTable } from './tables';

type Row = Omit<EmergencyProfilesTable, 'user_id' | 'updated_at'>;

function present(row: Row | undefined): EmergencyProfile {
  if (!row) return { ...EMPTY_EMERGENCY_PROFILE };
  return {
    enabled: row.enabled === 1,
    bloodType: row.blood_type,
    allergies: row.allergies,
    medicalNotes: row.medical_notes,
    contactNote: row.contact_note,
  };
}

const COLUMNS = ['enabled', 'blood_type', 'allergies', 'medical_notes', 'contact_note'] as const;

export async function emergencyProfileOf(db: Database, userId: string): Promise<EmergencyProfile> {
  const row = await db
    .selectFrom('emergency_profiles')
    .select(COLUMNS)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return present(row);
}

export async function saveEmergencyProfile(
  db: Database,
  userId: string,
  input: z.output<typeof EmergencyProfileSchema>,
  now: number,
): Promise<EmergencyProfile> {
  const values: Row = {
    enabled: input.enabled ? 1 : 0,
    blood_type: input.bloodType,
    allergies: input.allergies,
    medical_notes: input.medicalNotes,
    contact_note: input.contactNote,
  };
  await db
    .insertInto('emergency_profiles')
    .values({ user_id: userId, ...values, updated_at: now })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ ...values, updated_at: now }))
    .execute();
  return present(values);
}

export async function deleteEmergencyProfile(db: Database, userId: string): Promise<void> {
  await db.deleteFrom('emergency_profiles').where('user_id', '=', userId).execute();
}

/**
 * What a recipient of the owner's SOS may see: the data fields when the owner shares them, else
 * null. The caller has already checked that the viewer may see the alert and that it is still
 * within its sharing window.
 */
export async function sharedEmergencyProfile(
  db: Database,
  ownerId: string,
): Promise<SharedEmergencyProfile | null> {
  const profile = await emergencyProfileOf(db, ownerId);
  if (!profile.enabled) return null;
  const { enabled: _enabled, ...shared } = profile;
  return shared;
}
