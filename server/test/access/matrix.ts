/**
 * The access matrix: one row for every route the server declares (the HEAD twin of a GET route
 * goes with the GET row), saying who may call it, how to build the records it reaches as their
 * owner, and what its body is (the request fuzzer reads the schema from here).
 *
 * To add a route: one row below, with `who`, `call` (build what it needs through the fixture and
 * return the request that reaches it as the owner would send it) and, for any method with a body,
 * `body`. A row a trusted contact or a group member may call says so in `who`, and its `call` builds
 * the records for any caller holding that relation and names the relation; access.test.ts then also
 * calls it as that caller once the relation has ended.
 */
import { randomUUID } from 'node:crypto';
import type { z } from 'zod';
import { AccompanyStartSchema, AccompanyUpdateSchema } from '../../../contract/accompany';
import {
  AccountDeletionSchema,
  AccountUpdateSchema,
  EmergencyProfileSchema,
  NotificationPreferenceSchema,
  PasswordChangeSchema,
} from '../../../contract/account';
import { AnalyticsEventSchema } from '../../../contract/analytics';
import { LoginRequestSchema, RegisterRequestSchema } from '../../../contract/auth';
import { CoinsRankingBodySchema } from '../../../contract/challenges';
import { ArrivalReportSchema } from '../../../contract/checkin';
import { LocationConsentBodySchema } from '../../../contract/consent';
import { DirectionsRequestSchema } from '../../../contract/directions';
import { type GroupCreateAnswer, GroupCreateSchema, GroupJoinSchema } from '../../../contract/groups';
import { MarkNotificationsBodySchema } from '../../../contract/notifications';
import { MemoryExportRequestSchema, ShareResultSchema } from '../../../contract/passport';
import { LivePresenceRequestSchema } from '../../../contract/presence';
import type { StartCaptureAnswer } from '../../../contract/routes';
import { SampleBatchSchema, StartCaptureSchema } from '../../../contract/routes';
import { TripClaimSchema, TripPatchSchema, TripShareSchema } from '../../../contract/trips';
import { issueGuestTripClaim } from '../../src/trips/routes';
import {
  arrivalBody,
  arrive,
  cameraJpeg,
  photoForm,
  type SeededPlace,
  seededPlaces,
} from '../checkinSupport';
import {
  CONSENT_BODY,
  demoRegion,
  installation,
  presenceBody,
  registerTraveller,
  registrationBody,
  type TestServer,
  type Traveller,
} from '../harness';
import { along, chunks, walk } from '../routeWalk';
import { pair, verifiedTraveller } from '../support/contacts';
import { SAFETY_ACCESS_ROWS } from './safetyRows';

/**
 * Who may call a route: anyone; any signed-in traveller (the route reaches only the caller's own
 * records, none named in the path); the owner of the records named in the path (an outing's
 * organiser among them); a trusted contact of the records' owner while the relation holds; a
 * member of an outing while they are in it and it runs.
 */
export type Who = 'anyone' | 'traveller' | 'owner' | 'contact' | 'member';

/** The relation a `contact` or `member` call rests on, so that it can be ended. */
export type Relation =
  { kind: 'contact'; of: Traveller } | { kind: 'member'; groupId: string; organiser: Traveller };

export interface Call {
  url: string;
  payload?: string | Buffer | Record<string, unknown> | unknown[];
  headers?: Record<string, string>;
  /** Required from `contact` and `member` rows. */
  relation?: Relation;
}

/** A zod schema for a JSON body; `none` when the route reads no body; multipart and form uploads. */
export type Body = z.ZodType | 'none' | 'multipart' | 'form';

export interface AccessRow {
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE' | 'OPTIONS';
  /** As declared on the server. */
  path: string;
  who: Who;
  /**
   * Builds the records as the owner and gives the request that reaches them; for a `contact` or
   * `member` row, records that `caller` (the fixture's owner unless given) holds the relation to.
   */
  call: (f: Fixture, caller?: Traveller) => Promise<Call> | Call;
  /** Required for every method but GET and OPTIONS. */
  body?: Body;
  /** What the owner's own call answers (proof the request is well formed); default any 2xx. */
  ok?: number[];
  /** The answer to a signed-in traveller who is not the owner; default 404 (reads as missing). */
  denied?: 403 | 404;
  /** The answer to a caller whose contact or member relation has ended; default 404. */
  ended?: 403 | 404;
  /** The owner's call changes records in the background (a photo being processed). */
  background?: boolean;
  /**
   * For a `member` row, what a member of an outing that is over gets, when not `denied`: the
   * status, and a check of the answer (a message when it shows what it should not).
   */
  over?: { status: number; check?: (body: unknown) => string | null };
}

const GUADALEST = 'portal-y-castillo-de-guadalest';

/** Records built as the owner A, once where they are only read, fresh where a call consumes them. */
export class Fixture {
  owner!: Traveller;
  places!: SeededPlace[];
  private placeCursor = 10;
  private cached = new Map<string, Promise<unknown>>();

  constructor(readonly server: TestServer) {}

  async init(): Promise<void> {
    this.owner = await registerTraveller(this.server);
    this.places = await seededPlaces(this.server);
    await this.server.app.inject({
      method: 'POST',
      url: '/api/mobile/location-consent',
      headers: this.owner.headers,
      payload: CONSENT_BODY,
    });
  }

  private once<T>(key: string, make: () => Promise<T>): Promise<T> {
    let found = this.cached.get(key) as Promise<T> | undefined;
    if (!found) {
      found = make();
      this.cached.set(key, found);
    }
    return found;
  }

  routeId(slug = GUADALEST): string {
    const route = demoRegion().routes.find((r) => (r as { slug?: string }).slug === slug);
    if (!route) throw new Error(slug);
    return (route as unknown as { id: string }).id;
  }

  municipalitySlug(): string {
    const slug = (demoRegion().municipalities[0] as unknown as { slug?: string } | undefined)?.slug;
    if (!slug) throw new Error('no municipality in the demo region');
    return slug;
  }

  municipalityId(): string {
    const id = (demoRegion().municipalities[0] as unknown as { id?: string } | undefined)?.id;
    if (!id) throw new Error('no municipality in the demo region');
    return id;
  }

  /** A place no earlier call of this fixture used. */
  freshPlace(): SeededPlace {
    const place = this.places[this.placeCursor % this.places.length];
    this.placeCursor += 1;
    if (!place) throw new Error('no seeded places');
    return place;
  }

  async startCapture(): Promise<{ captureId: string; tripId: string }> {
    const response = await this.server.app.inject({
      method: 'POST',
      url: `/api/me/tourism-routes/${this.routeId()}/start`,
      headers: this.owner.headers,
      payload: { routeClientRequestId: randomUUID(), trackingProfile: 'walking' },
    });
    if (response.statusCode !== 201) throw new Error(`start: ${response.statusCode} ${response.body}`);
    const captureId = response.json<StartCaptureAnswer>().capture.id;
    const trip = await this.server.handle.db
      .selectFrom('trips')
      .select('id')
      .where('capture_id', '=', captureId)
      .executeTakeFirstOrThrow();
    return { captureId, tripId: trip.id };
  }

  async walkCapture(captureId: string): Promise<void> {
    const route = demoRegion().routes.find((r) => (r as { slug?: string }).slug === GUADALEST) as unknown as {
      plannedGeometry: { coordinates: [number, number][] };
    };
    const samples = walk(along(route.plannedGeometry.coordinates, 8), this.server.clock.now);
    for (const batch of chunks(samples)) {
      const response = await this.server.app.inject({
        method: 'POST',
        url: `/api/me/route-captures/${captureId}/samples`,
        headers: this.owner.headers,
        payload: { profile: 'walking', samples: batch },
      });
      if (response.statusCode !== 200) throw new Error(`samples: ${response.statusCode}`);
    }
  }

  /** A completed route capture with its trip (read-only use). */
  completed(): Promise<{ captureId: string; tripId: string }> {
    return this.once('completed', async () => {
      const capture = await this.startCapture();
      await this.walkCapture(capture.captureId);
      return capture;
    });
  }

  /** A fresh completed capture, for calls that change or remove it. */
  async freshCompleted(): Promise<{ captureId: string; tripId: string }> {
    const capture = await this.startCapture();
    await this.walkCapture(capture.captureId);
    return capture;
  }

  async openOpportunity(): Promise<string> {
    return (await arrive(this.server, this.owner, this.freshPlace())).id;
  }

  /** A check-in memory with its processed photo. */
  memory(): Promise<string> {
    return this.once('memory', async () => {
      const opportunity = await this.openOpportunity();
      const form = photoForm(await cameraJpeg());
      const response = await this.server.app.inject({
        method: 'POST',
        url: `/api/check-in-opportunities/${opportunity}/photo`,
        headers: { ...this.owner.headers, ...form.headers },
        payload: form.payload,
      });
      if (response.statusCode >= 300) throw new Error(`photo: ${response.statusCode} ${response.body}`);
      await settle(this.server);
      const row = await this.server.handle.db
        .selectFrom('memories')
        .select('id')
        .where('user_id', '=', this.owner.user.id)
        .where('status', '=', 'READY_WITH_PHOTO')
        .executeTakeFirstOrThrow();
      return row.id;
    });
  }

  /** A share export of the memory. */
  shareExport(): Promise<string> {
    return this.once('export', async () => {
      const response = await this.server.app.inject({
        method: 'POST',
        url: `/api/me/memories/${await this.memory()}/exports`,
        headers: this.owner.headers,
        payload: { format: 'portrait' },
      });
      if (response.statusCode >= 300) throw new Error(`export: ${response.statusCode} ${response.body}`);
      return response.json<{ shareId: string }>().shareId;
    });
  }

  challengeVersionId(): Promise<string> {
    return this.once('challenge', async () => {
      const row = await this.server.handle.db
        .selectFrom('challenge_versions')
        .select('version_id')
        .where('published', '=', 1)
        .executeTakeFirstOrThrow();
      return row.version_id;
    });
  }

  /** A claim token for a guest trip (another traveller's trip, issued for handing over). */
  async guestTripClaim(): Promise<string> {
    const guest = await registerTraveller(this.server);
    const response = await this.server.app.inject({
      method: 'POST',
      url: `/api/me/tourism-routes/${this.routeId()}/start`,
      headers: guest.headers,
      payload: { routeClientRequestId: randomUUID(), trackingProfile: 'walking' },
    });
    const captureId = response.json<StartCaptureAnswer>().capture.id;
    const trip = await this.server.handle.db
      .selectFrom('trips')
      .select('id')
      .where('capture_id', '=', captureId)
      .executeTakeFirstOrThrow();
    return issueGuestTripClaim(this.server.app.ctx, trip.id, this.server.clock.now + 3_600_000);
  }

  /** The owner's address verified, as group outings ask (once). */
  verifiedOwner(): Promise<void> {
    return this.once('verified', () => this.verify(this.owner));
  }

  private async verify(traveller: Traveller): Promise<void> {
    await this.server.handle.db
      .updateTable('users')
      .set({ email_verified_at: this.server.clock.now })
      .where('id', '=', traveller.user.id)
      .execute();
  }

  /** An outing created by `organiser` (the owner unless given), with one more member in it. */
  async outing(organiser?: Traveller): Promise<{ groupId: string; code: string; memberId: string }> {
    await this.verifiedOwner();
    const by = organiser ?? this.owner;
    const created = await this.server.app.inject({
      method: 'POST',
      url: '/api/me/groups',
      headers: by.headers,
      payload: { name: 'Salida de prueba' },
    });
    if (created.statusCode !== 201) throw new Error(`outing: ${created.statusCode} ${created.body}`);
    const { group, invite } = created.json<GroupCreateAnswer>();
    const member = await registerTraveller(this.server);
    await this.verify(member);
    const joined = await this.server.app.inject({
      method: 'POST',
      url: '/api/me/groups/join',
      headers: member.headers,
      payload: { token: invite.token },
    });
    if (joined.statusCode !== 200) throw new Error(`join: ${joined.statusCode} ${joined.body}`);
    return { groupId: group.id, code: invite.code, memberId: member.user.id };
  }

  /** Another traveller's outing: its code, for the owner to join. */
  async othersOuting(): Promise<{ groupId: string; code: string; organiser: Traveller }> {
    const organiser = await registerTraveller(this.server);
    await this.verify(organiser);
    return { ...(await this.outing(organiser)), organiser };
  }

  /** Another traveller's outing, under way, that `member` (verified) has joined. */
  async joinedOuting(member: Traveller): Promise<{ groupId: string; organiser: Traveller }> {
    if (member === this.owner) await this.verifiedOwner();
    const { groupId, code, organiser } = await this.othersOuting();
    for (const [url, by, payload] of [
      ['/api/me/groups/join', member, { code }],
      [`/api/me/groups/${groupId}/start`, organiser, undefined],
    ] as const) {
      const response = await this.server.app.inject({
        method: 'POST',
        url,
        headers: by.headers,
        ...(payload ? { payload } : {}),
      });
      if (response.statusCode !== 200) throw new Error(`${url}: ${response.statusCode} ${response.body}`);
    }
    return { groupId, organiser };
  }
}

/** Waits until no background work (memory photos, route summaries) is left. */
export async function settle(server: TestServer, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const photos = await server.handle.db
      .selectFrom('memories')
      .select('id')
      .where('status', '=', 'PROCESSING_PHOTO')
      .execute();
    const summaries = await server.handle.db
      .selectFrom('route_captures')
      .select('id')
      .where('processing_status', 'in', ['PENDING', 'PROCESSING'])
      .where('ended_at', 'is not', null)
      .execute();
    // Safety notifications of one row go out by e-mail in the background, as the next row starts.
    const mails = await server.handle.db
      .selectFrom('notification_emails')
      .select('id')
      .where('status', '=', 'PENDING')
      .where('due_at', '<=', server.clock.now)
      .execute();
    if (photos.length === 0 && summaries.length === 0 && mails.length === 0) return;
    if (Date.now() > deadline) throw new Error('background work did not finish');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const json = (url: string, payload: Record<string, unknown> | unknown[]): Call => ({ url, payload });

// --- accompany-me helpers -----------------------------------------------------------------------
const ACCOMPANY = '/api/mobile/safety/accompany';
const accompanyReadiness = new WeakMap<Fixture, Promise<void>>();
const sharedSessions = new WeakMap<Fixture, Promise<{ sessionId: string; of: Traveller }>>();

async function verifyOwner(f: Fixture): Promise<void> {
  await f.server.handle.db
    .updateTable('users')
    .set({ email_verified_at: f.server.clock.now })
    .where('id', '=', f.owner.user.id)
    .execute();
}

/** What starting a session needs: the owner verified, with one prepared contact. */
function accompanyReady(f: Fixture): Promise<void> {
  let ready = accompanyReadiness.get(f);
  if (!ready) {
    ready = (async () => {
      await verifyOwner(f);
      await pair(f.server, f.owner, await verifiedTraveller(f.server));
    })();
    accompanyReadiness.set(f, ready);
  }
  return ready;
}

async function ownAccompany(f: Fixture): Promise<string | null> {
  const response = await f.server.app.inject({ method: 'GET', url: ACCOMPANY, headers: f.owner.headers });
  return response.json<{ session: { id: string } | null }>().session?.id ?? null;
}

/** The owner's running session, started when there is none. */
async function runningAccompany(f: Fixture): Promise<string> {
  await accompanyReady(f);
  const running = await ownAccompany(f);
  if (running) return running;
  const response = await f.server.app.inject({
    method: 'POST',
    url: ACCOMPANY,
    headers: f.owner.headers,
    payload: {
      clientSessionId: randomUUID(),
      durationMinutes: 30,
      confirmContacts: true,
      shareFromStart: false,
    },
  });
  if (response.statusCode !== 200) throw new Error(`accompany: ${response.statusCode} ${response.body}`);
  return response.json<{ session: { id: string } }>().session.id;
}

/** A session someone else shares from the start with `contact` (verified) as their contact. */
async function sharedWith(f: Fixture, contact: Traveller): Promise<{ sessionId: string; of: Traveller }> {
  const other = await verifiedTraveller(f.server);
  await pair(f.server, other, contact);
  const response = await f.server.app.inject({
    method: 'POST',
    url: ACCOMPANY,
    headers: other.headers,
    payload: {
      clientSessionId: randomUUID(),
      durationMinutes: 60,
      confirmContacts: true,
      shareFromStart: true,
    },
  });
  if (response.statusCode !== 200) throw new Error(`shared accompany: ${response.statusCode}`);
  return { sessionId: response.json<{ session: { id: string } }>().session.id, of: other };
}

/** The session shared with the fixture's owner (once), or a fresh one shared with `caller`. */
async function accompanyInbox(f: Fixture, caller: Traveller): Promise<Call> {
  let shared: Promise<{ sessionId: string; of: Traveller }>;
  if (caller === f.owner) {
    const cached =
      sharedSessions.get(f) ??
      (async () => {
        await verifyOwner(f);
        return sharedWith(f, f.owner);
      })();
    sharedSessions.set(f, cached);
    shared = cached;
  } else shared = sharedWith(f, caller);
  const { sessionId, of } = await shared;
  return { url: `${ACCOMPANY}/inbox/${sessionId}`, relation: { kind: 'contact', of } };
}

export const ACCESS_MATRIX: AccessRow[] = [
  // --- frame and public ---------------------------------------------------------------------
  {
    method: 'OPTIONS',
    path: '*',
    who: 'anyone',
    call: () => ({
      url: '/api/mobile/explore',
      headers: { origin: 'https://localhost', 'access-control-request-method': 'GET' },
    }),
    ok: [204],
  },
  { method: 'GET', path: '/*', who: 'anyone', call: () => ({ url: '/es/explore' }) },
  { method: 'GET', path: '/:locale/groups/join', who: 'anyone', call: () => ({ url: '/es/groups/join' }) },
  {
    method: 'GET',
    path: '/:locale/contacts/accept',
    who: 'anyone',
    call: () => ({ url: '/es/contacts/accept' }),
  },
  {
    method: 'GET',
    path: '/verify-email',
    who: 'anyone',
    call: () => ({ url: '/verify-email?token=x' }),
    ok: [400],
  },
  {
    method: 'POST',
    path: '/verify-email',
    who: 'anyone',
    body: 'form',
    call: () => ({
      url: '/verify-email',
      payload: 'token=x',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    }),
    ok: [400],
  },
  {
    method: 'GET',
    path: '/api/navigation/config',
    who: 'anyone',
    call: () => ({ url: '/api/navigation/config' }),
  },
  {
    method: 'GET',
    path: '/api/mobile/experience',
    who: 'anyone',
    call: () => ({ url: '/api/mobile/experience' }),
  },
  {
    method: 'POST',
    path: '/api/analytics',
    who: 'anyone',
    body: AnalyticsEventSchema,
    call: () =>
      json('/api/analytics', {
        type: 'INSTALL_PROMPT_SHOWN',
        sourceEventId: randomUUID(),
        metadata: { event: 'deep_link_used', experience: 'x', channel: 'web', context: 'home' },
      }),
  },
  {
    method: 'GET',
    path: '/api/map-tiles/:z/:x/:y.png',
    who: 'anyone',
    call: () => ({ url: '/api/map-tiles/5/15/12.png' }),
  },
  {
    method: 'GET',
    path: '/api/map-vector/region.pmtiles',
    who: 'anyone',
    call: () => ({ url: '/api/map-vector/region.pmtiles' }),
  },
  {
    method: 'GET',
    path: '/api/map-vector/:z/:x/:y',
    who: 'anyone',
    call: () => ({ url: '/api/map-vector/0/0/0' }),
  },

  // --- sign-in --------------------------------------------------------------------------------
  {
    method: 'POST',
    path: '/api/mobile/auth/login',
    who: 'anyone',
    body: LoginRequestSchema,
    call: (f) =>
      json('/api/mobile/auth/login', {
        email: f.owner.email,
        password: f.owner.password,
        installation: installation(),
      }),
  },
  {
    method: 'POST',
    path: '/api/mobile/auth/register',
    who: 'anyone',
    body: RegisterRequestSchema,
    call: () => json('/api/mobile/auth/register', registrationBody()),
    ok: [201],
  },
  // The bearer of a token may end it; a dead or absent one is already ended (2xx either way).
  {
    method: 'POST',
    path: '/api/mobile/auth/logout',
    who: 'anyone',
    body: 'none',
    call: () => ({ url: '/api/mobile/auth/logout' }),
  },

  // --- the traveller's own, nothing named in the path ---------------------------------------
  {
    method: 'GET',
    path: '/api/mobile/location-consent',
    who: 'traveller',
    call: () => ({ url: '/api/mobile/location-consent' }),
  },
  {
    method: 'POST',
    path: '/api/mobile/location-consent',
    who: 'traveller',
    body: LocationConsentBodySchema,
    call: () => json('/api/mobile/location-consent', CONSENT_BODY),
  },
  {
    method: 'DELETE',
    path: '/api/mobile/location-consent',
    who: 'traveller',
    body: 'none',
    call: () => ({ url: '/api/mobile/location-consent' }),
  },
  {
    method: 'POST',
    path: '/api/mobile/live-presence',
    who: 'traveller',
    body: LivePresenceRequestSchema,
    call: (f) =>
      json(
        '/api/mobile/live-presence',
        presenceBody({ timestamp: new Date(f.server.clock.now).toISOString() }),
      ),
    // The consent may have been withdrawn by the row above.
    ok: [200, 403],
  },
  {
    method: 'GET',
    path: '/api/mobile/explore',
    who: 'traveller',
    call: () => ({ url: '/api/mobile/explore' }),
  },
  {
    method: 'GET',
    path: '/api/mobile/explore/:slug',
    who: 'traveller',
    call: (f) => ({ url: `/api/mobile/explore/${f.municipalitySlug()}` }),
  },
  {
    method: 'GET',
    path: '/api/mobile/crowd/places',
    who: 'traveller',
    call: (f) => ({ url: `/api/mobile/crowd/places?municipality=${f.municipalitySlug()}` }),
  },
  {
    method: 'PUT',
    path: '/api/me/favorites/PLACE_FAVORITE/:placeId',
    who: 'traveller',
    body: 'none',
    call: (f) => ({ url: `/api/me/favorites/PLACE_FAVORITE/${f.freshPlace().id}` }),
  },
  {
    method: 'DELETE',
    path: '/api/me/favorites/PLACE_FAVORITE/:placeId',
    who: 'traveller',
    body: 'none',
    call: async (f) => {
      const place = f.freshPlace().id;
      await f.server.app.inject({
        method: 'PUT',
        url: `/api/me/favorites/PLACE_FAVORITE/${place}`,
        headers: f.owner.headers,
      });
      return { url: `/api/me/favorites/PLACE_FAVORITE/${place}` };
    },
  },
  {
    method: 'PUT',
    path: '/api/me/favorites/MUNICIPALITY_FAVORITE/:municipalityId',
    who: 'traveller',
    body: 'none',
    call: (f) => ({ url: `/api/me/favorites/MUNICIPALITY_FAVORITE/${f.municipalityId()}` }),
  },
  {
    method: 'DELETE',
    path: '/api/me/favorites/MUNICIPALITY_FAVORITE/:municipalityId',
    who: 'traveller',
    body: 'none',
    call: async (f) => {
      await f.server.app.inject({
        method: 'PUT',
        url: `/api/me/favorites/MUNICIPALITY_FAVORITE/${f.municipalityId()}`,
        headers: f.owner.headers,
      });
      return { url: `/api/me/favorites/MUNICIPALITY_FAVORITE/${f.municipalityId()}` };
    },
  },
  {
    method: 'POST',
    path: '/api/routes',
    who: 'traveller',
    body: DirectionsRequestSchema,
    call: () =>
      json('/api/routes', {
        originLat: 39.47929,
        originLng: -0.37593,
        destLat: 39.4744,
        destLng: -0.37855,
        travelMode: 'WALK',
      }),
  },
  { method: 'GET', path: '/api/me/trips', who: 'traveller', call: () => ({ url: '/api/me/trips' }) },
  {
    method: 'POST',
    path: '/api/me/trips/claim',
    who: 'traveller',
    body: TripClaimSchema,
    call: async (f) => json('/api/me/trips/claim', { token: await f.guestTripClaim() }),
  },
  { method: 'GET', path: '/api/me/passport', who: 'traveller', call: () => ({ url: '/api/me/passport' }) },
  { method: 'GET', path: '/api/me/memories', who: 'traveller', call: () => ({ url: '/api/me/memories' }) },
  {
    method: 'GET',
    path: '/api/me/collection',
    who: 'traveller',
    call: () => ({ url: '/api/me/collection' }),
  },
  {
    method: 'GET',
    path: '/api/check-in-opportunities',
    who: 'traveller',
    call: () => ({ url: '/api/check-in-opportunities' }),
  },
  {
    method: 'POST',
    path: '/api/check-in-opportunities',
    who: 'traveller',
    body: ArrivalReportSchema,
    call: (f) => json('/api/check-in-opportunities', arrivalBody(f.freshPlace(), f.server.clock.now)),
  },
  { method: 'GET', path: '/api/challenges', who: 'traveller', call: () => ({ url: '/api/challenges' }) },
  {
    method: 'GET',
    path: '/api/challenges/:versionId',
    who: 'traveller',
    call: async (f) => ({ url: `/api/challenges/${await f.challengeVersionId()}` }),
  },
  {
    method: 'POST',
    path: '/api/challenges/:versionId/join',
    who: 'traveller',
    body: 'none',
    call: async (f) => ({ url: `/api/challenges/${await f.challengeVersionId()}/join` }),
    // A challenge outside its dates answers 409 after the access check.
    ok: [200, 409],
  },
  {
    method: 'PUT',
    path: '/api/challenges/:versionId/save',
    who: 'traveller',
    body: 'none',
    call: async (f) => ({ url: `/api/challenges/${await f.challengeVersionId()}/save` }),
  },
  {
    method: 'DELETE',
    path: '/api/challenges/:versionId/save',
    who: 'traveller',
    body: 'none',
    call: async (f) => ({ url: `/api/challenges/${await f.challengeVersionId()}/save` }),
  },
  { method: 'GET', path: '/api/me/coins', who: 'traveller', call: () => ({ url: '/api/me/coins' }) },
  {
    method: 'PATCH',
    path: '/api/me/coins',
    who: 'traveller',
    body: CoinsRankingBodySchema,
    call: () => json('/api/me/coins', { visible: true }),
  },
  {
    method: 'GET',
    path: '/api/me/notifications',
    who: 'traveller',
    call: () => ({ url: '/api/me/notifications' }),
  },
  {
    method: 'PATCH',
    path: '/api/me/notifications',
    who: 'traveller',
    body: MarkNotificationsBodySchema,
    call: () => json('/api/me/notifications', { all: true }),
  },
  {
    method: 'GET',
    path: '/api/me/tourism-routes',
    who: 'traveller',
    call: () => ({ url: '/api/me/tourism-routes' }),
  },
  {
    method: 'POST',
    path: '/api/me/tourism-routes/:routeId/start',
    who: 'traveller',
    body: StartCaptureSchema,
    call: (f) =>
      json(`/api/me/tourism-routes/${f.routeId()}/start`, {
        routeClientRequestId: randomUUID(),
        trackingProfile: 'walking',
      }),
    ok: [201],
  },

  // --- the owner's records, named in the path -------------------------------------------------
  {
    method: 'GET',
    path: '/api/me/trips/:id',
    who: 'owner',
    call: async (f) => ({ url: `/api/me/trips/${(await f.completed()).tripId}` }),
  },
  {
    method: 'PATCH',
    path: '/api/me/trips/:id',
    who: 'owner',
    body: TripPatchSchema,
    call: async (f) =>
      json(`/api/me/trips/${(await f.completed()).tripId}`, { personalTitle: 'Con la abuela' }),
  },
  {
    method: 'DELETE',
    path: '/api/me/trips/:id',
    who: 'owner',
    body: 'none',
    call: async (f) => ({ url: `/api/me/trips/${(await f.freshCompleted()).tripId}` }),
  },
  {
    method: 'POST',
    path: '/api/me/trips/:id/process',
    who: 'owner',
    body: 'none',
    call: async (f) => ({ url: `/api/me/trips/${(await f.completed()).tripId}/process` }),
  },
  {
    method: 'POST',
    path: '/api/me/trips/:id/share',
    who: 'owner',
    body: TripShareSchema,
    call: async (f) => json(`/api/me/trips/${(await f.completed()).tripId}/share`, { includePath: true }),
  },
  {
    method: 'GET',
    path: '/api/me/trips/:id/export',
    who: 'owner',
    call: async (f) => ({ url: `/api/me/trips/${(await f.completed()).tripId}/export?format=gpx` }),
  },
  {
    method: 'GET',
    path: '/api/me/memories/:memoryId/image',
    who: 'owner',
    call: async (f) => ({ url: `/api/me/memories/${await f.memory()}/image` }),
  },
  {
    method: 'POST',
    path: '/api/me/memories/:memoryId/exports',
    who: 'owner',
    body: MemoryExportRequestSchema,
    call: async (f) => json(`/api/me/memories/${await f.memory()}/exports`, { format: 'portrait' }),
    // 200: the export made a moment ago, answered again.
    ok: [200, 201],
  },
  {
    method: 'GET',
    path: '/api/me/memory-exports/:shareId/image',
    who: 'owner',
    call: async (f) => ({ url: `/api/me/memory-exports/${await f.shareExport()}/image` }),
  },
  {
    method: 'POST',
    path: '/api/me/memory-shares/:shareId/result',
    who: 'owner',
    body: ShareResultSchema,
    call: async (f) =>
      json(`/api/me/memory-shares/${await f.shareExport()}/result`, {
        status: 'target_selected',
        activityType: 'x',
      }),
  },
  {
    method: 'POST',
    path: '/api/check-in-opportunities/:id/skip',
    who: 'owner',
    body: 'none',
    call: async (f) => ({ url: `/api/check-in-opportunities/${await f.openOpportunity()}/skip` }),
  },
  {
    method: 'POST',
    path: '/api/check-in-opportunities/:id/photo',
    who: 'owner',
    body: 'multipart',
    call: async (f) => {
      const form = photoForm(await cameraJpeg(400, 300));
      return { url: `/api/check-in-opportunities/${await f.openOpportunity()}/photo`, ...form };
    },
    background: true,
  },
  {
    method: 'GET',
    path: '/api/me/route-captures/:captureId',
    who: 'owner',
    call: async (f) => ({ url: `/api/me/route-captures/${(await f.completed()).captureId}` }),
  },
  {
    method: 'POST',
    path: '/api/me/route-captures/:captureId/samples',
    who: 'owner',
    body: SampleBatchSchema,
    call: async (f) => {
      const { captureId } = await f.startCapture();
      return json(`/api/me/route-captures/${captureId}/samples`, {
        profile: 'walking',
        samples: [
          {
            localSequence: 1,
            idempotencyKey: randomUUID(),
            latitude: 38.67,
            longitude: -0.2,
            timestamp: new Date(f.server.clock.now).toISOString(),
          },
        ],
      });
    },
  },
  {
    method: 'POST',
    path: '/api/me/route-captures/:captureId/cancel',
    who: 'owner',
    body: 'none',
    call: async (f) => ({ url: `/api/me/route-captures/${(await f.startCapture()).captureId}/cancel` }),
    background: true,
  },
  {
    method: 'POST',
    path: '/api/me/route-captures/:captureId/memory',
    who: 'owner',
    body: 'multipart',
    call: async (f) => {
      const form = photoForm(await cameraJpeg(400, 300));
      return { url: `/api/me/route-captures/${(await f.completed()).captureId}/memory`, ...form };
    },
  },
  {
    method: 'GET',
    path: '/api/me/route-captures/:captureId/memory',
    who: 'owner',
    call: async (f) => {
      const { captureId } = await f.completed();
      const form = photoForm(await cameraJpeg(400, 300));
      await f.server.app.inject({
        method: 'POST',
        url: `/api/me/route-captures/${captureId}/memory`,
        headers: { ...f.owner.headers, ...form.headers },
        payload: form.payload,
      });
      return { url: `/api/me/route-captures/${captureId}/memory` };
    },
  },
  ...SAFETY_ACCESS_ROWS,
  // --- account centre ------------------------------------------------------------------------
  { method: 'GET', path: '/api/me/account', who: 'traveller', call: () => ({ url: '/api/me/account' }) },
  {
    method: 'PATCH',
    path: '/api/me/account',
    who: 'traveller',
    body: AccountUpdateSchema,
    call: (f) => json('/api/me/account', { name: f.owner.user.name, locale: 'es', avatarStyle: 'green' }),
  },
  {
    method: 'DELETE',
    path: '/api/me/account',
    who: 'traveller',
    body: AccountDeletionSchema,
    // The fixture's owner must outlive this row: another address is refused before anything else.
    call: () => json('/api/me/account', { confirmationEmail: 'somebody-else@example.org' }),
    ok: [400],
  },
  {
    method: 'GET',
    path: '/api/me/emergency-profile',
    who: 'traveller',
    call: () => ({ url: '/api/me/emergency-profile' }),
  },
  {
    method: 'PUT',
    path: '/api/me/emergency-profile',
    who: 'traveller',
    body: EmergencyProfileSchema,
    call: () =>
      json('/api/me/emergency-profile', {
        enabled: true,
        bloodType: 'O+',
        allergies: null,
        medicalNotes: null,
        contactNote: 'Llamar a mi hermana',
      }),
  },
  {
    method: 'DELETE',
    path: '/api/me/emergency-profile',
    who: 'traveller',
    body: 'none',
    call: () => ({ url: '/api/me/emergency-profile' }),
  },
  {
    method: 'GET',
    path: '/api/me/notification-preferences',
    who: 'traveller',
    call: () => ({ url: '/api/me/notification-preferences' }),
  },
  {
    method: 'PUT',
    path: '/api/me/notification-preferences',
    who: 'traveller',
    body: NotificationPreferenceSchema,
    call: () =>
      json('/api/me/notification-preferences', {
        activity: true,
        groups: false,
        challenges: true,
        discoveries: true,
      }),
  },
  {
    method: 'DELETE',
    path: '/api/me/sessions/:id',
    who: 'owner',
    body: 'none',
    call: async (f) => {
      const device = installation();
      const signedIn = await f.server.app.inject({
        method: 'POST',
        url: '/api/mobile/auth/login',
        payload: { email: f.owner.email, password: f.owner.password, installation: device },
        remoteAddress: '10.78.9.9',
      });
      if (signedIn.statusCode !== 200) throw new Error(`login: ${signedIn.statusCode}`);
      const session = await f.server.handle.db
        .selectFrom('sessions')
        .select(['id', 'kind'])
        .where('installation_id', '=', device.id)
        .executeTakeFirstOrThrow();
      return { url: `/api/me/sessions/${session.id}?kind=${session.kind}` };
    },
  },
  {
    method: 'POST',
    path: '/api/me/password',
    who: 'traveller',
    body: PasswordChangeSchema,
    // A wrong current password: the owner's answer is 403, never 401, and the password stays.
    call: () =>
      json('/api/me/password', { currentPassword: 'not the password', newPassword: 'another secret' }),
    ok: [403],
  },
  {
    method: 'GET',
    path: '/api/avatars/:file',
    who: 'anyone',
    call: async (f) => {
      const photo = await cameraJpeg(300, 300);
      const saved = await f.server.app.inject({
        method: 'PATCH',
        url: '/api/me/account',
        headers: f.owner.headers,
        payload: {
          name: f.owner.user.name,
          locale: 'es',
          avatarStyle: 'blue',
          avatarDataUrl: `data:image/jpeg;base64,${photo.toString('base64')}`,
        },
      });
      const url = saved.json<{ profile: { avatarUrl: string } }>().profile.avatarUrl;
      return { url: new URL(url).pathname };
    },
  },
  // --- accompany-me ---------------------------------------------------------------------------
  {
    method: 'GET',
    path: ACCOMPANY,
    who: 'traveller',
    call: () => ({ url: ACCOMPANY }),
  },
  {
    method: 'POST',
    path: ACCOMPANY,
    who: 'traveller',
    body: AccompanyStartSchema,
    call: async (f) => {
      await accompanyReady(f);
      const running = await ownAccompany(f);
      if (running)
        await f.server.app.inject({
          method: 'PATCH',
          url: ACCOMPANY,
          headers: f.owner.headers,
          payload: { action: 'resolve', sessionId: running },
        });
      return json(ACCOMPANY, {
        clientSessionId: randomUUID(),
        durationMinutes: 30,
        confirmContacts: true,
        shareFromStart: false,
      });
    },
  },
  {
    // The session is named in the body; anyone but its owner reads it as missing.
    method: 'PATCH',
    path: ACCOMPANY,
    who: 'owner',
    body: AccompanyUpdateSchema,
    call: async (f) =>
      json(ACCOMPANY, { action: 'extend', sessionId: await runningAccompany(f), durationMinutes: 60 }),
  },
  {
    // The caller is the bound contact of someone else's session.
    method: 'PATCH',
    path: `${ACCOMPANY}/inbox/:sessionId`,
    who: 'contact',
    body: 'none',
    call: (f, caller = f.owner) => accompanyInbox(f, caller),
  },
  {
    method: 'GET',
    path: `${ACCOMPANY}/inbox/:sessionId`,
    who: 'contact',
    call: (f, caller = f.owner) => accompanyInbox(f, caller),
  },
  // --- group outings: the owner organises. The matrix's stranger has no verified address, so every
  // group call refuses them with 403 before it looks at the group (a verified stranger's 404 is in
  // groups.test.ts).
  {
    method: 'GET',
    path: '/api/discover',
    who: 'traveller',
    call: () => ({ url: '/api/discover?locale=en' }),
  },
  {
    method: 'GET',
    path: '/api/me/groups',
    who: 'traveller',
    call: async (f) => {
      await f.verifiedOwner();
      return { url: '/api/me/groups' };
    },
  },
  {
    method: 'POST',
    path: '/api/me/groups',
    who: 'traveller',
    body: GroupCreateSchema,
    call: async (f) => {
      await f.verifiedOwner();
      return json('/api/me/groups', { name: 'Paseo', durationMinutes: 60, routeId: f.routeId() });
    },
    ok: [201],
  },
  {
    method: 'POST',
    path: '/api/me/groups/join',
    who: 'traveller',
    body: GroupJoinSchema,
    call: async (f) => json('/api/me/groups/join', { code: (await f.othersOuting()).code }),
  },
  {
    method: 'GET',
    path: '/api/me/groups/:groupId/live',
    who: 'member',
    denied: 403,
    call: async (f, caller = f.owner) => {
      const { groupId, organiser } = await f.joinedOuting(caller);
      return { url: `/api/me/groups/${groupId}/live`, relation: { kind: 'member', groupId, organiser } };
    },
    // The app learns that an outing ended from this read; it shows no one's position any more.
    over: {
      status: 200,
      check: (body) => {
        const group = (body as { group: { status: string; members: { position?: unknown }[] } }).group;
        if (['LOBBY', 'ACTIVE'].includes(group.status)) return `shown as ${group.status}`;
        return group.members.some((m) => m.position) ? 'positions shown' : null;
      },
    },
  },
  ...(['start', 'invite', 'close'] as const).map(
    (action): AccessRow => ({
      method: 'POST',
      path: `/api/me/groups/:groupId/${action}`,
      who: 'owner',
      denied: 403,
      body: 'none',
      call: async (f) => ({ url: `/api/me/groups/${(await f.outing()).groupId}/${action}` }),
    }),
  ),
  {
    method: 'POST',
    path: '/api/me/groups/:groupId/leave',
    who: 'member',
    denied: 403,
    body: 'none',
    call: async (f, caller = f.owner) => {
      const { groupId, organiser } = await f.joinedOuting(caller);
      return { url: `/api/me/groups/${groupId}/leave`, relation: { kind: 'member', groupId, organiser } };
    },
    over: { status: 409 },
  },
  {
    method: 'DELETE',
    path: '/api/me/groups/:groupId/members/:userId',
    who: 'owner',
    denied: 403,
    body: 'none',
    call: async (f) => {
      const { groupId, memberId } = await f.outing();
      return { url: `/api/me/groups/${groupId}/members/${memberId}` };
    },
  },
];
