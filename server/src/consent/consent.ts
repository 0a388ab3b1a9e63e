/**
 * The traveller's location consent. Every POST appends a record (history kept for audit) and makes
 * it the one in force; DELETE withdraws it. `users.current_consent_id` points at the record in force.
 */
import { randomUUID } from 'node:crypto';
import type { z } from 'zod';
import type { LocationConsentBodySchema, LocationPurpose } from '../../../contract/consent';
import type { Database } from '../db/database';
import type { ConsentRow } from './tables';

export type ConsentInput = z.output<typeof LocationConsentBodySchema>;

/** Work to do inside the withdrawal transaction (e.g. later: end route captures in progress). */
export type WithdrawalHook = (db: Database, userId: string, now: number) => Promise<void>;
const withdrawalHooks: WithdrawalHook[] = [];
export function onConsentWithdrawn(hook: WithdrawalHook): void {
  withdrawalHooks.push(hook);
}

export async function currentConsent(db: Database, userId: string): Promise<ConsentRow | null> {
  const row = await db
    .selectFrom('users as u')
    .innerJoin('location_consents as c', 'c.id', 'u.current_consent_id')
    .selectAll('c')
    .where('u.id', '=', userId)
    .where('c.user_id', '=', userId)
    .where('c.withdrawn_at', 'is', null)
    .executeTakeFirst();
  return row ?? null;
}

export async function saveConsent(
  db: Database,
  userId: string,
  input: ConsentInput,
  now: number,
): Promise<ConsentRow> {
  const row: ConsentRow = {
    id: randomUUID(),
    user_id: userId,
    policy_version: input.policyVersion,
    purposes: JSON.stringify(input.purposes),
    background_enabled: input.backgroundEnabled ? 1 : 0,
    paused: input.paused ? 1 : 0,
    age_group: input.ageGroup,
    guardian_confirmed: input.guardianConfirmed ? 1 : 0,
    guardian_receipt: input.guardianReceipt ?? null,
    recorded_at: now,
    withdrawn_at: null,
  };
  await db.insertInto('location_consents').values(row).execute();
  await db
    .updateTable('users')
    .set({ current_consent_id: row.id, updated_at: now })
    .where('id', '=', userId)
    .execute();
  return row;
}

export async function withdrawConsent(db: Database, userId: string, now: number): Promise<void> {
  await db
    .updateTable('location_consents')
    .set({ withdrawn_at: now })
    .where('user_id', '=', userId)
    .where('withdrawn_at', 'is', null)
    .execute();
  await db
    .updateTable('users')
    .set({ current_consent_id: null, updated_at: now })
    .where('id', '=', userId)
    .execute();
  for (const hook of withdrawalHooks) await hook(db, userId, now);
}

export function consentPurposes(row: Pick<ConsentRow, 'purposes'>): LocationPurpose[] {
  try {
    const value: unknown = JSON.parse(row.purposes);
    return Array.isArray(value) ? (value as LocationPurpose[]) : [];
  } catch {
    return [];
  }
}

/** Presence may be stored only under a consent in force that is not paused. */
export function allowsPresence(row: ConsentRow | null, appState: string): row is ConsentRow {
  if (!row || row.paused) return false;
  // Reports made with the app in the background need the background permission.
  return appState === 'FOREGROUND' || row.background_enabled === 1;
}
