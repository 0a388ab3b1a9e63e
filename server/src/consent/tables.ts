/*
 * Describes a stored location consent: flags are 0/1 numbers, `purposes` is JSON text and
 * `withdrawn_at` stays null until withdrawal.
 */
import type { Selectable } from 'kysely';

export interface LocationConsentsTable {
  id: string;
  user_id: string;
  policy_version: string;
  purposes: string;
  background_enabled: number;
  paused: number;
  age_group: string;
  guardian_confirmed: number;
  guardian_receipt: string | null;
  recorded_at: number;
  withdrawn_at: number | null;
}

export type ConsentRow = Selectable<LocationConsentsTable>;
