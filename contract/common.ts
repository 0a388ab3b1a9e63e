/**
 * Wire conventions shared by every endpoint.
 * Types only here; the app imports them with `import type`.
 */

/** Every error answer: a short machine code in lower case with underscores (a few Parts read others). */
export interface ErrorBody {
  error: string;
  /** The request field a validation code refers to, when there is one. */
  field?: string;
}

/** An empty success: never 204, always a JSON body. */
export type EmptyBody = Record<string, never>;

/** Locales of the product. */
export type Locale = 'es' | 'en';

/** 8-4-4-4-12 hexadecimal digits, any letter case (ids are client-made UUID strings). */
export const UUID_PATTERN = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

/** Invitation tokens in public links: 40 to 120 of A-Z a-z 0-9 _ -. */
export const INVITATION_TOKEN_PATTERN = /^[A-Za-z0-9_-]{40,120}$/;

/**
 * What a name or title shown to other people must not hold: control characters, bidi embeddings,
 * overrides and isolates (they can reverse the text around them), noncharacters and lone
 * surrogates.
 */
export const UNSAFE_DISPLAY_TEXT = /[\p{Cc}\u202a-\u202e\u2066-\u2069\p{Noncharacter_Code_Point}\p{Cs}]/u;
