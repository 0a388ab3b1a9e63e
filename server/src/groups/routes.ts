/**
 * Private group outings under /api/me/groups, and GET /api/discover (the creation form's choices).
 * Access: a group answers only to the travellers taking part in it (404 for everyone else); start,
 * invite, close and remove are the organiser's (403 for other members).
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  type DiscoverCatalogue,
  EMAIL_VERIFICATION_REQUIRED,
  type GroupCreateAnswer,
  GroupCreateSchema,
  type GroupInviteAnswer,
  type GroupJoinAnswer,
  GroupJoinSchema,
  type GroupListAnswer,
  type GroupLiveAnswer,
} from '../../../contract/groups';
import { recordAttempt } from '../auth/throttle';
import { hashToken } from '../auth/tokens';
import { hasVerifiedEmail } from '../contacts/contacts';
import type { AppContext } from '../context';
import { type Locale, publishedCatalogue, RecordCache } from '../explore/catalogue';
import { localized } from '../explore/presenters';
import { badRequest, HttpError, notFound, parseInput, tooManyRequests } from '../http/errors';
import { addressKey } from '../http/rateLimit';
import { requireTraveller, sessionRequired } from '../http/session';
import { addSosChannel } from '../safety/channels';
import { groupExpiryKind } from './expiry';
import {
  codeHash,
  createGroup,
  endGroup,
  endMembership,
  groupOver,
  invalidInvite,
  isOpen,
  joinThroughInvite,
  latestPosition,
  listGroups,
  membersOf,
  notifyMembers,
  otherMembers,
  renewInvite,
  requireMembership,
  requireOrganizer,
  type SampledPosition,
  startGroup,
} from './groups';
import { presentGroup } from './presenters';
import { activeGroupChannel } from './sos';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * A malformed id gets the same 404 as an unknown group, not a 400. The result is lowercased
 * because it is compared with stored ids, in queries and in the organiser's check against removing
 * themselves.
 */
function idParam(params: unknown, key: string): string {
  const raw = (params as Record<string, unknown>)[key];
  if (typeof raw !== 'string' || !UUID.test(raw)) throw notFound();
  return raw.toLowerCase();
}

export function registerGroupRoutes(app: FastifyInstance, ctx: AppContext): void {
  // Without this registration the runner would not know the kind, and outings past their end would
  // keep their open status in the database.
  ctx.jobs.register(groupExpiryKind);
  addSosChannel(activeGroupChannel);
  const records = new RecordCache();
  const { throttle } = ctx.settings;

  /** Private outings need a verified address: the traveller behind it is who others invited. */
  const verifiedTraveller = async (request: FastifyRequest) => {
    const me = requireTraveller(request);
    if (!(await hasVerifiedEmail(ctx.db, me.userId)))
      throw new HttpError(403, EMAIL_VERIFICATION_REQUIRED, {
        message: 'Las salidas privadas requieren una cuenta verificada.',
      });
    return me;
  };
  const session = { preHandler: sessionRequired(ctx) };

  // Builds the choices for the creation form. Group creation checks its input against this same
  // result, so a traveller can only pick what the form could have offered.
  const discover = async (locale: Locale): Promise<DiscoverCatalogue> => {
    const catalogue = await publishedCatalogue(ctx.db, records);
    const names = new Map(catalogue.municipalities.map((m) => [m.id, m.name]));
    return {
      municipalities: catalogue.municipalities.map((m) => ({ name: m.name, slug: m.slug })),
      routes: catalogue.routes.flatMap((r) => {
        // A published route whose municipality is not in the published list is left out, and
        // creation then refuses it as well.
        const municipality = names.get(r.municipality_id);
        if (municipality === undefined) return [];
        // The slug stands in when the record has no usable name, so a route always has something
        // to show.
        return [
          {
            id: r.id,
            name: localized(r.record.name, locale) ?? r.slug,
            municipality: { name: municipality },
          },
        ];
      }),
    };
  };

  app.get('/api/discover', session, async (request) => {
    requireTraveller(request);
    const raw = (request.query as { locale?: unknown }).locale;
    // Only the exact value 'en' selects English; a missing, repeated or unknown locale falls back
    // to Spanish.
    return discover(raw === 'en' ? 'en' : 'es');
  });

  app.get('/api/me/groups', session, async (request): Promise<GroupListAnswer> => {
    const me = await verifiedTraveller(request);
    const now = ctx.now();
    const groups = await listGroups(ctx.db, me.userId, now);
    // One query fetches the members of all listed groups, and they are sorted out per group below.
    // With no groups, membersOf returns an empty list without querying.
    const members = await membersOf(
      ctx.db,
      groups.map((g) => g.id),
    );
    // Positions are the live call's; the list carries who takes part.
    return {
      items: groups.map((g) =>
        presentGroup(
          g,
          members.filter((m) => m.group_id === g.id),
          null,
        ),
      ),
    };
  });

  app.post('/api/me/groups', session, async (request, reply): Promise<GroupCreateAnswer> => {
    const input = parseInput(GroupCreateSchema, request.body);
    const me = await verifiedTraveller(request);
    // The locale does not matter here, since only slugs and ids are compared. Both choices are
    // optional: an absent one skips its check.
    const choices = await discover('es');
    if (input.destinationSlug && !choices.municipalities.some((m) => m.slug === input.destinationSlug))
      throw badRequest('invalid_destination', 'destinationSlug');
    if (input.routeId && !choices.routes.some((r) => r.id === input.routeId))
      throw badRequest('invalid_route', 'routeId');
    const now = ctx.now();
    // The outing, its organiser's membership and the first invitation are written together, so a
    // failure cannot leave a group without an organiser or an invitation.
    const { group, invite } = await ctx.db
      .transaction()
      .execute((trx) => createGroup(trx, me.userId, input, now));
    reply.code(201);
    // The token and code leave in plain form here; the database holds only their hashes. A lost
    // invitation therefore cannot be looked up again, only replaced through the invite route.
    return { group: { id: group.id, name: group.name }, invite };
  });

  app.post('/api/me/groups/join', session, async (request): Promise<GroupJoinAnswer> => {
    // The body's shape is checked first, so a malformed request is refused before it is counted as
    // an attempt.
    const body = parseJoin(request.body);
    const me = await verifiedTraveller(request);
    const now = ctx.now();
    // Codes are short enough to guess: every wrong one counts against the traveller and the address.
    const attempt =
      'code' in body
        ? await recordAttempt(
            ctx.db,
            [
              { scope: 'group_code_user', key: me.userId, max: throttle.groupCodeFailuresPerUser },
              {
                scope: 'group_code_address',
                key: addressKey(request.ip),
                max: throttle.groupCodeFailuresPerAddress,
              },
            ],
            now,
            throttle.windowMs,
          )
        : null;
    // The attempt was recorded before the code is looked up, so guesses sent in parallel are
    // counted before any of them learns its result. A throttled request stops here without
    // touching the invitations.
    if (attempt?.throttled) {
      await attempt.release();
      throw tooManyRequests();
    }
    // codeHash trims and uppercases, so " abcd2345 " and "ABCD2345" find the same invitation. A
    // token is hashed exactly as sent.
    const lookup = 'code' in body ? { codeHash: codeHash(body.code) } : { tokenHash: hashToken(body.token) };
    const outcome = await ctx.db
      .transaction()
      .execute((trx) => joinThroughInvite(trx, lookup, me.userId, now));
    // An unknown or revoked invitation, an outing that is over and a member the organiser removed
    // all end in the same 404, so the caller cannot tell which it was.
    if ('refused' in outcome) {
      if (outcome.refused === 'full') throw new HttpError(409, 'group_full');
      throw invalidInvite();
    }
    // Reached only after a successful join, so a correct code does not use up the traveller's
    // allowance. Token joins have no attempt to release.
    await attempt?.release();
    return { joined: { id: outcome.groupId } };
  });

  app.get('/api/me/groups/:groupId/live', session, async (request): Promise<GroupLiveAnswer> => {
    const groupId = idParam(request.params, 'groupId');
    const me = await verifiedTraveller(request);
    const now = ctx.now();
    // Membership survives the end of an outing, because endGroup leaves the member rows alone.
    // Those who took part can still open a closed one, without positions.
    const { group } = await requireMembership(ctx.db, groupId, me.userId);
    const members = await membersOf(ctx.db, [groupId]);
    let positions: Map<string, SampledPosition> | null = null;
    // In the lobby or after the end, positions stays null and no presence sample is read.
    if (group.status === 'ACTIVE' && isOpen(group, now) && group.started_at !== null) {
      positions = new Map();
      const startedAt = Number(group.started_at);
      for (const member of members) {
        // The later of the two times counts. With a start at 1000, someone who joined at 400 is
        // shown from 1000 and someone who joined at 1500 from 1500.
        const since = Math.max(startedAt, Number(member.joined_at));
        const position = await latestPosition(ctx.db, member.user_id, since);
        if (position) positions.set(member.user_id, position);
      }
    }
    // Past its end but not yet switched by the runner: shown as over, without positions.
    const shown =
      isOpen(group, now) || group.status !== 'ACTIVE' ? group : { ...group, status: 'EXPIRED' as const };
    return { group: presentGroup(shown, members, positions) };
  });

  app.post('/api/me/groups/:groupId/start', session, async (request) => {
    const groupId = idParam(request.params, 'groupId');
    const me = await verifiedTraveller(request);
    const now = ctx.now();
    const group = await requireOrganizer(ctx.db, groupId, me.userId, now);
    // Answers the plain case early; the row may still change before the transaction below, where
    // startGroup's conditional update decides.
    if (group.status !== 'LOBBY') throw new HttpError(409, 'not_in_lobby');
    await ctx.db.transaction().execute(async (trx) => {
      // Of two simultaneous starts only one finds the row still in LOBBY. The other throws, which
      // rolls back its transaction before anyone is notified. The end is reset as well: a
      // 90-minute outing started 20 minutes after its creation ends at minute 110, not 90.
      if (!(await startGroup(trx, group, now))) throw new HttpError(409, 'not_in_lobby');
      await notifyMembers(
        trx,
        now,
        await otherMembers(trx, groupId, me.userId),
        `group-started:${groupId}`,
        {
          es: {
            title: 'La salida ha empezado',
            body: `${group.name}: ya podéis veros en el mapa del grupo.`,
          },
          en: {
            title: 'The outing has started',
            body: `${group.name}: you can now see each other on the group map.`,
          },
        },
        `#groups:active:${groupId}`,
      );
    });
    return { started: true };
  });

  app.post('/api/me/groups/:groupId/invite', session, async (request): Promise<GroupInviteAnswer> => {
    const groupId = idParam(request.params, 'groupId');
    const me = await verifiedTraveller(request);
    const now = ctx.now();
    await requireOrganizer(ctx.db, groupId, me.userId, now);
    // Revoking the old invitation and storing the new one succeed or fail together, so a failure
    // leaves the earlier invitation working.
    const invite = await ctx.db.transaction().execute((trx) => renewInvite(trx, groupId, me.userId, now));
    return { invite };
  });

  app.post('/api/me/groups/:groupId/close', session, async (request) => {
    const groupId = idParam(request.params, 'groupId');
    const me = await verifiedTraveller(request);
    const now = ctx.now();
    const group = await requireOrganizer(ctx.db, groupId, me.userId, now);
    await ctx.db.transaction().execute(async (trx) => {
      // False means the outing ended after the check above, by another close or by the expiry job.
      // Throwing keeps members from being told twice. An outing still in the lobby can be closed
      // too.
      if (!(await endGroup(trx, groupId, 'CLOSED', now))) throw groupOver();
      await notifyMembers(
        trx,
        now,
        await otherMembers(trx, groupId, me.userId),
        `group-closed:${groupId}`,
        {
          es: { title: 'Salida finalizada', body: `El organizador ha finalizado «${group.name}».` },
          en: { title: 'Outing ended', body: `The organiser ended “${group.name}”.` },
        },
        '#groups',
      );
    });
    return { closed: true };
  });

  app.post('/api/me/groups/:groupId/leave', session, async (request) => {
    const groupId = idParam(request.params, 'groupId');
    const me = await verifiedTraveller(request);
    const { group, member } = await requireMembership(ctx.db, groupId, me.userId);
    // The organiser ends the outing for everyone instead.
    if (member.role === 'ORGANIZER') throw new HttpError(409, 'organizer_cannot_leave');
    const now = ctx.now();
    // Once it is over there is nothing left to leave.
    if (!isOpen(group, now)) throw groupOver();
    // The member's state and the group's member count change in one transaction. Of two
    // simultaneous leaves, the second finds no row with state IN, gets the 404 and does not lower
    // the count again.
    const left = await ctx.db
      .transaction()
      .execute((trx) => endMembership(trx, groupId, me.userId, 'LEFT', now));
    if (!left) throw notFound();
    return { left: true };
  });

  app.delete('/api/me/groups/:groupId/members/:userId', session, async (request) => {
    const groupId = idParam(request.params, 'groupId');
    const userId = idParam(request.params, 'userId');
    const me = await verifiedTraveller(request);
    const now = ctx.now();
    const group = await requireOrganizer(ctx.db, groupId, me.userId, now);
    // Compared before any write; both ids must be in the same letter case, which idParam ensures
    // for the one from the path.
    if (userId === me.userId) throw new HttpError(409, 'organizer_cannot_leave');
    await ctx.db.transaction().execute(async (trx) => {
      // Someone who already left or never joined gives false and a 404. REMOVED also outlasts the
      // membership: joinThroughInvite turns such a traveller away, while one who LEFT may come
      // back.
      if (!(await endMembership(trx, groupId, userId, 'REMOVED', now))) throw notFound();
      // The recipient is named directly, since otherMembers lists only those still in and would no
      // longer include them.
      await notifyMembers(
        trx,
        now,
        [userId],
        `group-removed:${groupId}`,
        {
          es: { title: 'Ya no estás en la salida', body: `El organizador te ha quitado de «${group.name}».` },
          en: {
            title: 'You are no longer in the outing',
            body: `The organiser removed you from “${group.name}”.`,
          },
        },
        '#groups',
      );
    });
    return { removed: true };
  });
}

/**
 * Every schema failure becomes the one code invalid_invite, the same code an unknown invitation
 * gets, instead of field-by-field errors.
 */
function parseJoin(body: unknown) {
  const result = GroupJoinSchema.safeParse(body);
  if (!result.success) throw badRequest('invalid_invite');
  return result.data;
}
