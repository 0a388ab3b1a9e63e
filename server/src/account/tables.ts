import type { AvatarStyle, BloodType } from '../../../contract/account';

export interface AccountProfilesTable {
  user_id: string;
  avatar_style: AvatarStyle;
  /** Media key of the current photo. */
  avatar_key: string | null;
  /** The unguessable name of the photo's public address; a new one for every photo. */
  avatar_token: string | null;
  updated_at: number;
}

export interface EmergencyProfilesTable {
  user_id: string;
  enabled: number;
  blood_type: BloodType | null;
  allergies: string | null;
  medical_notes: string | null;
  contact_note: string | null;
  updated_at: number;
}

/** A missing row means every category is on. */
export interface NotificationPreferencesTable {
  user_id: string;
  activity: number;
  groups: number;
  challenges: number;
  discoveries: number;
  updated_at: number;
}
