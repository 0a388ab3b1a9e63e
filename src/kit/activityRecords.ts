/*
 * Keeps the signed-in user, the route records and the open SOS in browser storage, and checks the
 * stored JSON again on every read. Parsers return null for a wrong shape, so callers get a
 * well-formed record or nothing. Route records carry their owner inside the stored object, while
 * the SOS has its owner under a second key tied to the alert id. Reading is not free of effects:
 * an ownerless record is stamped for the traveller who reads it, and a malformed route start is
 * deleted. The user id passed in must therefore be that of the traveller who is signed in.
 */
import { isId } from './ids';
import { type Locale, toLocale } from './locale';
import { hasKey, isRecord, readJson, readText, removeKey, writeJson, writeText } from './storage';

export const USER_KEY = 'cvn_mobile_user';
export const ACTIVE_ROUTE_KEY = 'cvn_active_route';
export const PENDING_ROUTE_START_KEY = 'cvn_pending_route_start';
export const PENDING_ROUTE_RESULT_KEY = 'cvn_pending_route_result';
export const ONBOARDING_KEY = 'cvn_permissions_onboarding_v2_complete_2026_09';
export const ACTIVE_SOS_KEY = 'cvn_v2_active_sos';
/** Whose SOS the active-SOS key belongs to: {alertId, userId}; applies only while alertId matches. */
export const ACTIVE_SOS_OWNER_KEY = 'cvn_v2_active_sos_owner';

export type TrackingProfile = 'walking' | 'hiking' | 'cycling';

/** The signed-in user, stored whole as the backend returned it. */
export interface MobileUser {
  id: string;
  name: string;
  avatarUrl: string | null;
  locale: Locale;
  [field: string]: unknown;
}

export interface RouteCheckpoint {
  id: string;
  latitude: number;
  longitude: number;
  radiusMeters: number;
  [field: string]: unknown;
}

export interface TourismRoute {
  id: string;
  name: string;
  checkpoints: RouteCheckpoint[];
  [field: string]: unknown;
}

export interface ActiveRoute {
  captureId: string;
  route: TourismRoute;
  profile: TrackingProfile;
  startPhotoPolicy: string;
  finishPhotoPolicy: string;
  paused: boolean;
  /**
   * A whole number, zero or more; the parser turns away anything else.
   */
  queued: number;
  serverStatus?: string;
}

export interface PendingRouteStart {
  opportunityId: string;
  captureId: string;
  route: TourismRoute;
  profile: TrackingProfile;
  startPhotoPolicy: string;
  finishPhotoPolicy: string;
  /** The start check-in is done and only the native recorder still has to start: retry, never check in again. */
  checkInCompleted?: boolean;
}

export interface PendingRouteResult {
  captureId: string;
  routeName: string;
  /**
   * Present while the finish check-in is still to do; its absence sends the card to the route
   * summary instead.
   */
  opportunityId?: string;
}

export interface ActivityCard {
  title: string;
  detail: string;
  href: string;
}

const isString = (value: unknown): value is string => typeof value === 'string';
/**
 * Finite matters even for JSON input: a literal such as 1e999 parses to Infinity.
 */
const isFiniteNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);
/**
 * The runtime twin of TrackingProfile, and the two must list the same values. parseStartFields
 * casts on the strength of this list, so a profile added to the type alone would make stored
 * records that use it read as malformed.
 */
const PROFILES: readonly string[] = ['walking', 'hiking', 'cycling'];

/** "es-ES" and "EN" still name a language we have texts for; anything else takes the fallback. */
export function normaliseLocale(value: unknown, fallback: Locale): Locale {
  if (typeof value !== 'string') return fallback;
  // "en_GB" is lowercased to "en_gb" and cut at the underscore to "en". A language such as "fr"
  // comes through the split intact and then takes the fallback.
  return toLocale(value.trim().toLowerCase().split(/[-_]/)[0], fallback);
}

/**
 * Only a non-empty id and a string name are required. A missing or empty avatar becomes null and
 * an unknown locale takes the fallback, so neither costs the traveller the session. Other fields,
 * such as the email, are kept by the spread.
 */
export function parseUser(value: unknown, fallbackLocale: Locale): MobileUser | null {
  if (!isRecord(value) || !isString(value.id) || value.id === '' || !isString(value.name)) return null;
  const avatarUrl = isString(value.avatarUrl) && value.avatarUrl !== '' ? value.avatarUrl : null;
  return {
    ...value,
    id: value.id,
    name: value.name,
    avatarUrl,
    locale: normaliseLocale(value.locale, fallbackLocale),
  };
}

function parseCheckpoint(value: unknown): RouteCheckpoint | null {
  if (!isRecord(value) || !isString(value.id) || value.id === '') return null;
  const { latitude, longitude, radiusMeters } = value;
  if (!isFiniteNumber(latitude) || !isFiniteNumber(longitude) || !isFiniteNumber(radiusMeters)) return null;
  return { ...value, id: value.id, latitude, longitude, radiusMeters };
}

/**
 * One bad checkpoint rejects the whole route. Skipping it would hand back a route that looks
 * complete but has fewer stops than the one recorded. An empty list is accepted.
 */
export function parseTourismRoute(value: unknown): TourismRoute | null {
  if (!isRecord(value) || !isString(value.id) || !isString(value.name) || !Array.isArray(value.checkpoints)) {
    return null;
  }
  const checkpoints: RouteCheckpoint[] = [];
  for (const item of value.checkpoints) {
    const checkpoint = parseCheckpoint(item);
    if (!checkpoint) return null;
    checkpoints.push(checkpoint);
  }
  return { ...value, id: value.id, name: value.name, checkpoints };
}

interface RouteStartFields {
  captureId: string;
  route: TourismRoute;
  profile: TrackingProfile;
  startPhotoPolicy: string;
  finishPhotoPolicy: string;
}

/**
 * The part that active routes and pending starts share. It builds a new object from named fields,
 * so anything else at the top level, the owner stamp included, is left behind; extras inside the
 * route are kept.
 */
function parseStartFields(value: Record<string, unknown>): RouteStartFields | null {
  const route = parseTourismRoute(value.route);
  const { captureId, profile, startPhotoPolicy, finishPhotoPolicy } = value;
  if (!route || !isId(captureId) || !isString(profile) || !PROFILES.includes(profile)) return null;
  if (!isString(startPhotoPolicy) || !isString(finishPhotoPolicy)) return null;
  return { captureId, route, profile: profile as TrackingProfile, startPhotoPolicy, finishPhotoPolicy };
}

/**
 * A queue of 0 passes, while -1 and 1.5 reject the record. A null or absent server status is
 * simply left out, but one of another type rejects the record too.
 */
export function parseActiveRoute(value: unknown): ActiveRoute | null {
  if (!isRecord(value)) return null;
  const fields = parseStartFields(value);
  const { paused, queued, serverStatus } = value;
  if (!fields || typeof paused !== 'boolean') return null;
  if (!Number.isInteger(queued) || (queued as number) < 0) return null;
  if (serverStatus !== undefined && serverStatus !== null && !isString(serverStatus)) return null;
  return {
    ...fields,
    paused,
    queued: queued as number,
    ...(isString(serverStatus) ? { serverStatus } : {}),
  };
}

/**
 * Only a literal true marks the check-in as completed. Any other value drops the flag without
 * rejecting the record, so the start counts as not yet checked in.
 */
export function parsePendingRouteStart(value: unknown): PendingRouteStart | null {
  if (!isRecord(value) || !isId(value.opportunityId)) return null;
  const fields = parseStartFields(value);
  if (!fields) return null;
  return {
    opportunityId: value.opportunityId,
    ...fields,
    ...(value.checkInCompleted === true ? { checkInCompleted: true } : {}),
  };
}

export function parsePendingRouteResult(value: unknown): PendingRouteResult | null {
  if (!isRecord(value) || !isId(value.captureId) || !isString(value.routeName)) return null;
  const { opportunityId } = value;
  // A present but invalid id rejects the record. Dropping just the id would turn an unfinished
  // arrival check-in into a finished route with a summary.
  if (opportunityId !== undefined && opportunityId !== null && !isId(opportunityId)) return null;
  return {
    captureId: value.captureId,
    routeName: value.routeName,
    ...(isId(opportunityId) ? { opportunityId } : {}),
  };
}

// --- the signed-in user -------------------------------------------------------------------------

export function readStoredUser(fallbackLocale: Locale): MobileUser | null {
  return readJson(USER_KEY, (value) => parseUser(value, fallbackLocale));
}

/** Any stored user text, well-formed or not: someone was signed in here. */
export const hasStoredUser = (): boolean => hasKey(USER_KEY);

export function writeStoredUser(user: MobileUser): void {
  writeJson(USER_KEY, user);
}

export function removeStoredUser(): void {
  removeKey(USER_KEY);
}

/** The stored user's language, else the device's: fixed once at start. */
export function fallbackLocaleAtStart(): Locale {
  // "en-US" gives English; every other device language, or none reported, gives Spanish.
  const deviceLocale: Locale = navigator.language?.toLowerCase().startsWith('en') ? 'en' : 'es';
  // Reads the locale alone instead of the whole user, so a stored user that parseUser would refuse
  // can still supply the language.
  const stored = readJson(USER_KEY, (value) => (isRecord(value) ? value.locale : null));
  return normaliseLocale(stored, deviceLocale);
}

// --- activity records, each stamped with the traveller it belongs to ----------------------------

const OWNER_FIELD = 'ownerUserId';

/**
 * Absent and malformed are kept apart because readActivityRecords deletes a start only when
 * something unreadable is really there.
 */
type OwnedRead<T> =
  { state: 'absent' } | { state: 'malformed' } | { state: 'found'; record: T; owner: string | null };

/**
 * The owner is picked up inside the callback, from the raw value, because the record parsers drop
 * that field. A parser returning null and text that is not JSON both end as malformed, and then no
 * owner is reported.
 */
function readOwned<T>(key: string, parse: (value: unknown) => T | null): OwnedRead<T> {
  if (!hasKey(key)) return { state: 'absent' };
  let owner: string | null = null;
  const record = readJson(key, (value) => {
    if (isRecord(value) && isString(value[OWNER_FIELD])) owner = value[OWNER_FIELD] as string;
    return parse(value);
  });
  return record === null ? { state: 'malformed' } : { state: 'found', record, owner };
}

/**
 * A record resumes only for the traveller who made it; one written without an owner is adopted by
 * whoever is signed in. Another traveller's record stays dormant in storage.
 */
function readFor<T>(key: string, userId: string, parse: (value: unknown) => T | null): T | null {
  const read = readOwned(key, parse);
  if (read.state !== 'found') return null;
  if (read.owner !== null && read.owner !== userId) return null;
  // Adoption happens on this write: once Ana has read an ownerless record, Bea's next read finds
  // Ana's id and gets null. What is written back is the parsed record, so top-level fields the
  // parser does not know leave storage here.
  if (read.owner === null) writeJson(key, { ...read.record, [OWNER_FIELD]: userId });
  return read.record;
}

/** Writes the record, or removes the key unless it holds another traveller's dormant record. */
function writeFor<T extends object>(key: string, userId: string, record: T | null): void {
  // A key holds one record at a time, so a new one replaces whatever was stored, whoever owned it.
  // Ownership is checked only when clearing.
  if (record) {
    writeJson(key, { ...record, [OWNER_FIELD]: userId });
    return;
  }
  // The parser that accepts everything lets the owner be read even from a record whose shape is no
  // longer valid. With the strict parser such a record would come back as malformed, without its
  // owner, and another traveller's record would be removed. Text that is not JSON names no owner
  // and is removed.
  const read = readOwned(key, () => true);
  if (read.state === 'found' && read.owner !== null && read.owner !== userId) return;
  removeKey(key);
}

export interface ActivityRecords {
  activeRoute: ActiveRoute | null;
  pendingStart: PendingRouteStart | null;
  pendingResult: PendingRouteResult | null;
}

/**
 * Returns what this traveller may resume, with null for anything absent, malformed or owned by
 * someone else. The malformed start is removed before ownership is considered, since a malformed
 * read reports no owner. The other two records stay in storage when malformed and merely read as
 * null.
 */
export function readActivityRecords(userId: string): ActivityRecords {
  // A route start that lost its fields would pin the traveller to a check-in that cannot exist.
  if (readOwned(PENDING_ROUTE_START_KEY, parsePendingRouteStart).state === 'malformed') {
    removeKey(PENDING_ROUTE_START_KEY);
  }
  return {
    activeRoute: readFor(ACTIVE_ROUTE_KEY, userId, parseActiveRoute),
    pendingStart: readFor(PENDING_ROUTE_START_KEY, userId, parsePendingRouteStart),
    pendingResult: readFor(PENDING_ROUTE_RESULT_KEY, userId, parsePendingRouteResult),
  };
}

/**
 * Passing null clears the record, here and in the two writers below, but leaves one stamped for
 * another traveller.
 */
export const writeActiveRoute = (userId: string, record: ActiveRoute | null) =>
  writeFor(ACTIVE_ROUTE_KEY, userId, record);
export const writePendingRouteStart = (userId: string, record: PendingRouteStart | null) =>
  writeFor(PENDING_ROUTE_START_KEY, userId, record);
export const writePendingRouteResult = (userId: string, record: PendingRouteResult | null) =>
  writeFor(PENDING_ROUTE_RESULT_KEY, userId, record);

// --- onboarding --------------------------------------------------------------------------------

export const isOnboardingDone = (): boolean => readText(ONBOARDING_KEY) === 'done';

// --- the active SOS ---------------------------------------------------------------------------

interface SosOwner {
  alertId: string;
  userId: string;
}

const parseSosOwner = (value: unknown): SosOwner | null =>
  isRecord(value) && isString(value.alertId) && isString(value.userId)
    ? { alertId: value.alertId, userId: value.userId }
    : null;

/**
 * Null means there is no open SOS. A null owner inside the result means there is one but no valid
 * stamp covers it: the stamp is missing, malformed, or names another alert. With alert-3 under the
 * key and a stamp for alert-2, the result is alert-3 without an owner.
 */
function sosOwner(): { alertId: string; owner: string | null } | null {
  const alertId = readText(ACTIVE_SOS_KEY);
  if (alertId === null) return null;
  const stamp = readJson(ACTIVE_SOS_OWNER_KEY, parseSosOwner);
  return { alertId, owner: stamp && stamp.alertId === alertId ? stamp.userId : null };
}

/** The open SOS reopens only for its own traveller (an unstamped one for whoever is signed in). */
export function hasActiveSosFor(userId: string): boolean {
  const sos = sosOwner();
  return sos !== null && (sos.owner === null || sos.owner === userId);
}

/** Stamps an unowned active-SOS key with the traveller who is signed in while it exists. */
export function claimActiveSos(userId: string): void {
  // A matching stamp is left alone, so a claim by a second traveller changes nothing. Until
  // someone claims an unstamped alert, hasActiveSosFor says yes to any user id.
  const sos = sosOwner();
  if (sos && sos.owner === null) writeJson(ACTIVE_SOS_OWNER_KEY, { alertId: sos.alertId, userId });
}

export function writeActiveSos(alertId: string, userId: string): void {
  // The alert goes in before its stamp. If the second write does not happen, a stamp left from an
  // earlier alert no longer matches, and the new SOS counts as unowned instead of belonging to the
  // wrong person.
  writeText(ACTIVE_SOS_KEY, alertId);
  writeJson(ACTIVE_SOS_OWNER_KEY, { alertId, userId });
}

export function clearActiveSos(): void {
  // The alert key is what makes an SOS active; a stamp without it has no effect.
  removeKey(ACTIVE_SOS_KEY);
  removeKey(ACTIVE_SOS_OWNER_KEY);
}
