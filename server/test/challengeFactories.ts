/**
 * Validated activity as the check-in and route subsystems record it: through `recordActivity`
 * inside a transaction, so every activity listener runs as it does in production.
 */
import { randomUUID } from 'node:crypto';
import { recordActivity } from '../src/activity/activity';
import type { TestServer, Traveller } from './harness';

export const DAY = 86_400_000;

/**
 * Records a check-in at the current test clock and with a photo unless told otherwise. Only an
 * omitted option takes its default, so photo: false and at: 0 are kept. An unknown slug throws
 * before anything is written.
 */
export async function checkIn(
  server: TestServer,
  traveller: Traveller,
  placeSlug: string,
  options: { photo?: boolean; at?: number } = {},
): Promise<string> {
  const place = await server.handle.db
    .selectFrom('places')
    .select(['id', 'municipality_id'])
    .where('slug', '=', placeSlug)
    .executeTakeFirstOrThrow();
  // A fresh key per call makes repeated check-ins at one place separate activities, which lets
  // tests show that a rule ignores the repeats.
  const sourceKey = `visit:${randomUUID()}`;
  await server.handle.db.transaction().execute((trx) =>
    recordActivity(trx, {
      userId: traveller.user.id,
      sourceKey,
      kind: 'CHECK_IN',
      placeId: place.id,
      municipalityId: place.municipality_id,
      withPhoto: options.photo ?? true,
      occurredAt: options.at ?? server.clock.now,
    }),
  );
  return sourceKey;
}

export async function completeRoute(
  server: TestServer,
  traveller: Traveller,
  routeSlug: string,
  options: { photo?: boolean; at?: number } = {},
): Promise<string> {
  const route = await server.handle.db
    .selectFrom('routes')
    .select(['id', 'municipality_id'])
    .where('slug', '=', routeSlug)
    .executeTakeFirstOrThrow();
  // The part after the prefix serves as the route's capture id: a test cuts off "route:" and opens
  // photo opportunities under the same id.
  const sourceKey = `route:${randomUUID()}`;
  await server.handle.db.transaction().execute((trx) =>
    recordActivity(trx, {
      userId: traveller.user.id,
      sourceKey,
      kind: 'ROUTE_COMPLETED',
      routeId: route.id,
      municipalityId: route.municipality_id,
      withPhoto: options.photo ?? true,
      occurredAt: options.at ?? server.clock.now,
    }),
  );
  return sourceKey;
}

/** The demo file's version ids by key. */
export async function versionIdOf(server: TestServer, key: string): Promise<string> {
  // The lookup has no ordering, so it relies on one stored version per key; an unknown key throws.
  const row = await server.handle.db
    .selectFrom('challenge_versions')
    .select('version_id')
    .where('key', '=', key)
    .executeTakeFirstOrThrow();
  return row.version_id;
}
