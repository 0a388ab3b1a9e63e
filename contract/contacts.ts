/**
 * Trusted contacts: reciprocal relationships made by invitation (link token or short code).
 */
import { z } from 'zod';

export interface TrustedContact {
  /** The caller's own relationship row. */
  id: string;
  /** `PREPARED` when both sides are ready; other values are shown lower-cased. */
  status: string;
  contact: { id: string; name: string | null; avatarUrl: string | null };
}

export interface TrustedContactsAnswer {
  contacts: TrustedContact[];
  /** Invitations created and not yet accepted (nor expired). */
  pending: number;
}

export interface TrustedContactInvite {
  /** 43 URL-safe characters; shown once, stored only hashed. */
  token: string;
  /** Upper case, 8 characters of an unambiguous alphabet. */
  code: string;
  expiresAt: string;
}

export interface TrustedContactInviteAnswer {
  invite: TrustedContactInvite;
}

/** The 403 of every trusted-contact answer; it means only that the caller's e-mail is not verified. */
export interface EmailVerificationRequiredBody {
  error: 'EMAIL_VERIFICATION_REQUIRED';
  message: string;
}

export { MAX_TRUSTED_CONTACTS } from './contactsValues';
export const CONTACT_CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
export const CONTACT_CODE_LENGTH = 8;

/** Exactly one of `token` (from the link) or `code` (typed, as shown). */
export const AcceptInvitationSchema = z.union([
  z
    .object({ token: z.string({ error: 'invalid_token' }).min(1, 'invalid_token').max(200, 'invalid_token') })
    .strict(),
  z
    .object({ code: z.string({ error: 'invalid_code' }).min(1, 'invalid_code').max(32, 'invalid_code') })
    .strict(),
]);
export type AcceptInvitationRequest = z.infer<typeof AcceptInvitationSchema>;
