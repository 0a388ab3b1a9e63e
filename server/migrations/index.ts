/**
 * The migrations, imported statically so they run the same under tsx, vitest and a bundler.
 * Add a new file as `NNNN_name.ts` and list it here; never edit a migration once committed.
 */
import type { Migration } from 'kysely';
import * as m0001 from './0001_initial';
import * as m0002 from './0002_catalogue';
import * as m0003 from './0003_checkin_opportunities';
import * as m0004 from './0004_route_captures';
import * as m0005 from './0005_passport';
import * as m0006 from './0006_challenges';
import * as m0009 from './0009_trip_notebook';
import * as m0010 from './0010_crowd_presence_index';
import * as m0011 from './0011_notifications';
import * as m0012 from './0012_notification_email';
import * as m0013 from './0013_contacts_and_sos';
import * as m0014 from './0014_accompany';
import * as m0015 from './0015_group_outings';
import * as m0016 from './0016_account';
import * as m0017 from './0017_rate_limit_counters';
import * as m0018 from './0018_media_deletions';

export const migrations: Record<string, Migration> = {
  '0001_initial': m0001,
  '0002_catalogue': m0002,
  '0003_checkin_opportunities': m0003,
  '0004_route_captures': m0004,
  '0005_passport': m0005,
  '0006_challenges': m0006,
  '0009_trip_notebook': m0009,
  '0010_crowd_presence_index': m0010,
  '0011_notifications': m0011,
  '0012_notification_email': m0012,
  '0013_contacts_and_sos': m0013,
  '0014_accompany': m0014,
  '0015_group_outings': m0015,
  '0016_account': m0016,
  '0017_rate_limit_counters': m0017,
  '0018_media_deletions': m0018,
};
