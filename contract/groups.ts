/**
 * Private group outings and the creation form's catalogue.
 */
import { z } from 'zod';
import { UNSAFE_DISPLAY_TEXT, UUID_PATTERN } from './common';
import { GROUP_DURATIONS, GROUP_NAME_MAX, GROUP_NAME_MIN } from './groupsValues';

export type GroupStatus = 'LOBBY' | 'ACTIVE' | 'CLOSED' | 'EXPIRED';
export type GroupRole = 'ORGANIZER' | 'MEMBER';

export { GROUP_DURATIONS, GROUP_MAX_MEMBERS, GROUP_NAME_MAX, GROUP_NAME_MIN } from './groupsValues';

export interface MemberPosition {
  latitude: number;
  longitude: number;
  capturedAt: string;
  appState: string;
  /**
   * Sits inside the position, so a member whose `position` is null carries no SOS flag.
   */
  sosActive: boolean;
}

export interface GroupMember {
  userId: string;
  role: GroupRole;
  joinedAt: string;
  user: { name: string; avatarUrl: string | null; avatarStyle: string | null };
  position: MemberPosition | null;
}

export interface GroupOuting {
  id: string;
  ownerId: string;
  name: string;
  status: GroupStatus;
  routeId: string | null;
  expiresAt: string;
  members: GroupMember[];
}

/**
 * Two forms of one invitation; `GroupJoinSchema` takes either.
 */
export interface GroupInvite {
  token: string;
  code: string;
}

export interface GroupListAnswer {
  items: GroupOuting[];
}
export interface GroupLiveAnswer {
  group: GroupOuting;
}
/**
 * Carries just the id and name of the group, without the member list that `GroupOuting` has.
 */
export interface GroupCreateAnswer {
  group: { id: string; name: string };
  invite: GroupInvite;
}
export interface GroupInviteAnswer {
  invite: GroupInvite;
}
export interface GroupJoinAnswer {
  joined: { id: string };
}

/**
 * Municipalities are identified by slug and routes by id, the same keys `GroupCreateSchema` takes
 * as `destinationSlug` and `routeId`.
 */
export interface DiscoverCatalogue {
  municipalities: Array<{ name: string; slug: string }>;
  routes: Array<{ id: string; name: string; municipality: { name: string } }>;
}

/** 403 body of every group call for an account whose e-mail is not verified yet. */
export const EMAIL_VERIFICATION_REQUIRED = 'EMAIL_VERIFICATION_REQUIRED';

/**
 * The name is trimmed before its length is checked, so " A " counts as one character and fails. A
 * missing duration becomes 120, while 90 or null is refused because it is not in
 * `GROUP_DURATIONS`. A missing, null or empty destination ends as null. An empty `routeId` fails
 * the pattern instead; a valid one is lower-cased so that ids differing only in case compare
 * equal.
 */
export const GroupCreateSchema = z.object(
  {
    name: z
      .string({ error: 'invalid_name' })
      .transform((value) => value.trim())
      .pipe(
        z
          .string()
          .min(GROUP_NAME_MIN, 'invalid_name')
          .max(GROUP_NAME_MAX, 'invalid_name')
          // Every member sees the name: nothing that can hide or reverse the text around it.
          .refine((value) => !UNSAFE_DISPLAY_TEXT.test(value), 'invalid_name'),
      ),
    durationMinutes: z
      .number({ error: 'invalid_duration' })
      .refine((value) => (GROUP_DURATIONS as readonly number[]).includes(value), 'invalid_duration')
      .default(120),
    destinationSlug: z
      .string({ error: 'invalid_destination' })
      .max(120, 'invalid_destination')
      .nullish()
      .transform((value) => (value ? value : null)),
    routeId: z
      .string({ error: 'invalid_route' })
      .regex(UUID_PATTERN, 'invalid_route')
      .nullish()
      .transform((value) => (value ? value.toLowerCase() : null)),
  },
  { error: 'invalid_body' },
);
/**
 * The parsed shape: the duration is present and absent choices are null.
 */
export type GroupCreateRequest = z.infer<typeof GroupCreateSchema>;

/** A token from the link, or a typed code (trimmed and upper-cased here too). */
export const GroupJoinSchema = z.union(
  [
    z.object({ token: z.string().regex(/^[A-Za-z0-9_-]{40,120}$/, 'invalid_invite') }),
    z.object({
      code: z
        .string()
        .transform((value) => value.trim().toUpperCase())
        .pipe(z.string().regex(/^[A-Z0-9]{6,12}$/, 'invalid_invite')),
    }),
  ],
  { error: 'invalid_invite' },
);
export type GroupJoinRequest = z.infer<typeof GroupJoinSchema>;
