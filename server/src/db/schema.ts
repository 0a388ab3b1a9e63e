/**
 * The database as Kysely sees it, composed from the table types each subsystem keeps beside its
 * code (`server/src/<subsystem>/tables.ts`). Portable between SQLite and PostgreSQL: TEXT ids,
 * epoch-millisecond times (BIGINT), booleans as 0/1 integers, JSON as TEXT.
 */
import type { ActivityLogTable } from '../activity/tables';
import type { AnalyticsEventsTable } from '../analytics/tables';
import type { AuthAttemptsTable, SessionsTable, UsersTable } from '../auth/tables';
import type {
  MunicipalitiesTable,
  PlacesTable,
  RouteCheckpointsTable,
  RoutesTable,
  RouteVersionsTable,
  WaypointsTable,
} from '../catalog/tables';
import type {
  ChallengeEnrollmentsTable,
  ChallengeSavesTable,
  ChallengeVersionsTable,
} from '../challenges/tables';
import type { CheckinOpportunitiesTable } from '../checkin/tables';
import type { CoinLedgerTable, CoinRankingTable } from '../coins/tables';
import type { LocationConsentsTable } from '../consent/tables';
import type { FavoritesTable } from '../explore/tables';
import type { RateLimitCountersTable } from '../http/tables';
import type { EmailVerificationsTable, MailOutboxTable } from '../mail/tables';
import type {
  CheckinCompletionColumns,
  CollectionItemsTable,
  MemoriesTable,
  MemoryExportsTable,
  VisitsTable,
} from '../passport/tables';
import type { PresenceSamplesTable } from '../presence/tables';
import type { RouteCapturesTable, RouteSamplesTable } from '../tourism/tables';
import type { GuestTripClaimsTable, TripSharesTable, TripsTable } from '../trips/tables';

export interface DB {
  rate_limit_counters: RateLimitCountersTable;
  users: UsersTable;
  sessions: SessionsTable;
  auth_attempts: AuthAttemptsTable;
  email_verifications: EmailVerificationsTable;
  mail_outbox: MailOutboxTable;
  location_consents: LocationConsentsTable;
  presence_samples: PresenceSamplesTable;
  analytics_events: AnalyticsEventsTable;
  municipalities: MunicipalitiesTable;
  places: PlacesTable;
  waypoints: WaypointsTable;
  routes: RoutesTable;
  route_versions: RouteVersionsTable;
  route_checkpoints: RouteCheckpointsTable;
  favorites: FavoritesTable;
  coin_ledger: CoinLedgerTable;
  activity_log: ActivityLogTable;
  checkin_opportunities: CheckinOpportunitiesTable & CheckinCompletionColumns;
  route_captures: RouteCapturesTable;
  route_samples: RouteSamplesTable;
  trips: TripsTable;
  trip_shares: TripSharesTable;
  guest_trip_claims: GuestTripClaimsTable;
  visits: VisitsTable;
  memories: MemoriesTable;
  collection_items: CollectionItemsTable;
  memory_exports: MemoryExportsTable;
  challenge_versions: ChallengeVersionsTable;
  challenge_saves: ChallengeSavesTable;
  challenge_enrollments: ChallengeEnrollmentsTable;
  coin_ranking: CoinRankingTable;
}
