/**
 * The database as Kysely sees it, composed from the table types each subsystem keeps beside its
 * code (`server/src/<subsystem>/tables.ts`). Portable between SQLite and PostgreSQL: TEXT ids,
 * epoch-millisecond times (BIGINT), booleans as 0/1 integers, JSON as TEXT.
 */

import type { AccompanySessionContactsTable, AccompanySessionsTable } from '../accompany/tables';
import type {
  AccountProfilesTable,
  EmergencyProfilesTable,
  NotificationPreferencesTable,
} from '../account/tables';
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
import type { TrustedContactInvitationsTable, TrustedContactsTable } from '../contacts/tables';
import type { FavoritesTable } from '../explore/tables';
import type { GroupInvitesTable, GroupMembersTable, GroupOutingsTable } from '../groups/tables';
import type { RateLimitCountersTable } from '../http/tables';
import type { EmailVerificationsTable, MailOutboxTable } from '../mail/tables';
import type { MediaDeletionsTable } from '../media/tables';
import type { NotificationEmailsTable, NotificationsTable } from '../notifications/tables';
import type {
  CheckinCompletionColumns,
  CollectionItemsTable,
  MemoriesTable,
  MemoryExportsTable,
  VisitsTable,
} from '../passport/tables';
import type { PresenceSamplesTable } from '../presence/tables';
import type {
  ScheduledSosTable,
  SosAlertsTable,
  SosDeliveriesTable,
  SosRecipientsTable,
  SosRequestsTable,
  SosSignalsTable,
} from '../safety/tables';
import type { RouteCapturesTable, RouteSamplesTable } from '../tourism/tables';
import type { GuestTripClaimsTable, TripSharesTable, TripsTable } from '../trips/tables';

/**
 * Each key is a table name as written in queries, and `openDatabase` hands this type to Kysely for
 * both engines. It exists only at compile time: nothing compares it with the real tables, so a
 * column added here without a matching migration still type-checks and fails when a query runs.
 * Key order has no effect. BIGINT columns can be typed as `number` on PostgreSQL only because
 * `database.ts` installs a parser for them; the driver would otherwise return strings.
 */
export interface DB {
  rate_limit_counters: RateLimitCountersTable;
  media_deletions: MediaDeletionsTable;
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
  /**
   * One table whose columns are declared by two subsystems: the check-in side describes the base
   * row and the passport side adds its completion columns. The intersection makes both sets
   * visible to every query on this table. A column name declared in both with incompatible types
   * would collapse to `never`, so the two declarations must stay disjoint or agree.
   */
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
  notifications: NotificationsTable;
  group_outings: GroupOutingsTable;
  group_members: GroupMembersTable;
  group_invites: GroupInvitesTable;
  /**
   * Only hashes of the link token and the code are kept, so a lookup has to hash what the
   * traveller presents and compare that. There is no status column: whether an invitation is still
   * open follows from `accepted_at`, `revoked_at` and `expires_at` together.
   */
  trusted_contact_invitations: TrustedContactInvitationsTable;
  /**
   * A mutual link between A and B takes two rows with one `pair_id`: owner A with contact B, and
   * owner B with contact A. Filtering on `owner_id` therefore gives one traveller's own list,
   * while a change meant for the whole relation has to reach both rows, for which `pair_id` is the
   * handle.
   */
  trusted_contacts: TrustedContactsTable;
  sos_alerts: SosAlertsTable;
  sos_requests: SosRequestsTable;
  sos_deliveries: SosDeliveriesTable;
  sos_recipients: SosRecipientsTable;
  sos_signals: SosSignalsTable;
  scheduled_sos: ScheduledSosTable;
  account_profiles: AccountProfilesTable;
  emergency_profiles: EmergencyProfilesTable;
  notification_preferences: NotificationPreferencesTable;
  accompany_sessions: AccompanySessionsTable;
  accompany_session_contacts: AccompanySessionContactsTable;
  notification_emails: NotificationEmailsTable;
}
