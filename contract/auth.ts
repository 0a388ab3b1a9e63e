/**
 * Sign-in, registration and sign-out.
 */
import { z } from 'zod';
import { type Locale, UNSAFE_DISPLAY_TEXT } from './common';

/** Current legal versions. */
export const TERMS_VERSION = '2026-08-terms-v1';
export const PRIVACY_VERSION = '2026-08-privacy-v1';

/** The signed-in user record, stored whole by the app under `cvn_mobile_user`. */
export interface MobileUser {
  id: string;
  name: string;
  /** Absolute image URL fetchable without credentials, or null. */
  avatarUrl: string | null;
  locale: Locale;
  email: string;
  emailVerified: boolean;
}

/** Answer of login and registration (2xx). */
export interface AuthAnswer {
  accessToken: string;
  deviceSessionToken: string;
  user: MobileUser;
}

/** The installation that signs in: `InstallationInfo`. */
export const InstallationInfoSchema = z.object({
  id: z
    .string({ error: 'invalid_installation' })
    .trim()
    .min(1, 'invalid_installation')
    .max(100, 'invalid_installation'),
  applicationId: z.string({ error: 'invalid_installation' }).max(200, 'invalid_installation'),
  appVersion: z.string({ error: 'invalid_installation' }).max(100, 'invalid_installation'),
});
export type InstallationInfo = z.infer<typeof InstallationInfoSchema>;

/** Passwords are bounded so a huge body cannot make hashing expensive. */
const PASSWORD_MAX = 1024;

/** Login: any strings; a malformed e-mail simply does not match an account (401). */
export const LoginRequestSchema = z.object({
  email: z.string({ error: 'invalid_email' }).max(320, 'invalid_email'),
  password: z
    .string({ error: 'invalid_password' })
    .min(1, 'invalid_password')
    .max(PASSWORD_MAX, 'invalid_password'),
  installation: InstallationInfoSchema,
});
export type LoginRequest = z.infer<typeof LoginRequestSchema>;

/** Simple, permissive e-mail syntax: one @, no spaces, a dot in the domain. */
export const EMAIL_PATTERN = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

/** Normalised e-mail: trimmed and lower-cased. */
export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

export const RegistrationBlockSchema = z.object(
  {
    age14Plus: z.literal(true, { error: 'age_declaration_required' }),
    termsVersion: z.literal(TERMS_VERSION, { error: 'terms_version_not_current' }),
    privacyVersion: z.literal(PRIVACY_VERSION, { error: 'privacy_version_not_current' }),
  },
  { error: 'registration_required' },
);

export const RegisterRequestSchema = z.object({
  email: z
    .string({ error: 'invalid_email' })
    .max(320, 'invalid_email')
    .transform(normaliseEmail)
    .refine((value) => value.length <= 254 && EMAIL_PATTERN.test(value), 'invalid_email'),
  password: z
    .string({ error: 'invalid_password' })
    .min(8, 'password_too_short')
    .max(PASSWORD_MAX, 'invalid_password'),
  installation: InstallationInfoSchema,
  name: z
    .string({ error: 'invalid_name' })
    .trim()
    .min(2, 'invalid_name')
    .max(80, 'invalid_name')
    .refine((value) => !UNSAFE_DISPLAY_TEXT.test(value), 'invalid_name'),
  locale: z.enum(['es', 'en'], { error: 'invalid_locale' }),
  registration: RegistrationBlockSchema,
});
export type RegisterRequest = z.input<typeof RegisterRequestSchema>;
