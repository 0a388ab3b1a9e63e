/**
 * The account centre: profile, emergency profile, notification preferences, sessions, password and
 * deletion. Every answer is a JSON body, including empty successes.
 */
import { z } from 'zod';
import { AVATAR_STYLES, BLOOD_TYPES } from './accountValues';
import type { Locale } from './common';

export { AVATAR_STYLES, BLOOD_TYPES, EMPTY_EMERGENCY_PROFILE, PENDING_ACTIVITY } from './accountValues';
export type AvatarStyle = (typeof AVATAR_STYLES)[number];

export interface AccountProfile {
  name: string;
  email: string;
  locale: Locale;
  avatarStyle: AvatarStyle;
  /** Absolute URL fetchable without credentials, or null. */
  avatarUrl: string | null;
  emailVerified: boolean;
  /** False for accounts of an external sign-in provider. */
  hasPassword: boolean;
}

export interface AccountSession {
  id: string;
  /** `android` for the phone app, `web` for the web page. */
  kind: string;
  label: string;
  current: boolean;
  expiresAt: string;
}

/** Answer of GET /api/me/account. */
export interface AccountRecord {
  profile: AccountProfile;
  location: { accepted: boolean; purposes: string[]; backgroundEnabled: boolean };
  sessions: AccountSession[];
}

/** The largest decoded avatar accepted (the app sends a 512 × 512 JPEG, far smaller). */
export const AVATAR_MAX_BYTES = 768 * 1024;

export const AccountUpdateSchema = z.object(
  {
    name: z.string({ error: 'invalid_name' }).trim().min(2, 'invalid_name').max(80, 'invalid_name'),
    locale: z.enum(['es', 'en'], { error: 'invalid_locale' }),
    avatarStyle: z.enum(AVATAR_STYLES, { error: 'invalid_avatar_style' }),
    /** A JPEG data address; null removes the photo; absent keeps it. */
    avatarDataUrl: z
      .string({ error: 'invalid_avatar' })
      .max(Math.ceil((AVATAR_MAX_BYTES * 4) / 3) + 64, 'image_too_large')
      .regex(/^data:image\/jpeg;base64,[A-Za-z0-9+/]+={0,2}$/, 'invalid_avatar')
      .nullable()
      .optional(),
  },
  { error: 'invalid_body' },
);
export type AccountUpdate = z.input<typeof AccountUpdateSchema>;

export const AccountDeletionSchema = z.object(
  {
    confirmationEmail: z.string({ error: 'invalid_confirmation' }).max(320, 'invalid_confirmation'),
    currentPassword: z.string({ error: 'invalid_password' }).max(1024, 'invalid_password').optional(),
  },
  { error: 'invalid_body' },
);

export type BloodType = (typeof BLOOD_TYPES)[number];

export interface EmergencyProfile {
  enabled: boolean;
  bloodType: BloodType | null;
  allergies: string | null;
  medicalNotes: string | null;
  contactNote: string | null;
}

/** What the recipients of an SOS see: the data fields, without the switch. */
export type SharedEmergencyProfile = Omit<EmergencyProfile, 'enabled'>;

/** An emptied text field is stored as null. */
const optionalText = (max: number, code: string) =>
  z
    .string({ error: code })
    .max(max, code)
    .nullable()
    .transform((value) => (value === null || value.trim() === '' ? null : value.trim()));

export const EmergencyProfileSchema = z.object(
  {
    enabled: z.boolean({ error: 'invalid_enabled' }),
    bloodType: z.enum(BLOOD_TYPES, { error: 'invalid_blood_type' }).nullable(),
    allergies: optionalText(500, 'invalid_allergies'),
    medicalNotes: optionalText(1000, 'invalid_medical_notes'),
    contactNote: optionalText(500, 'invalid_contact_note'),
  },
  { error: 'invalid_body' },
);

export interface NotificationPreference {
  activity: boolean;
  groups: boolean;
  challenges: boolean;
  discoveries: boolean;
}

export const NotificationPreferenceSchema = z.object(
  {
    activity: z.boolean({ error: 'invalid_preference' }),
    groups: z.boolean({ error: 'invalid_preference' }),
    challenges: z.boolean({ error: 'invalid_preference' }),
    discoveries: z.boolean({ error: 'invalid_preference' }),
  },
  { error: 'invalid_body' },
);

export const PasswordChangeSchema = z.object(
  {
    currentPassword: z
      .string({ error: 'invalid_password' })
      .min(1, 'invalid_password')
      .max(1024, 'invalid_password'),
    newPassword: z
      .string({ error: 'invalid_password' })
      .min(8, 'password_too_short')
      .max(1024, 'invalid_password'),
  },
  { error: 'invalid_body' },
);
