/** What every subsystem receives: settings, the database, the clock and the shared services. */
import type { PasswordHasher } from './auth/passwords';
import type { Database } from './db/database';
import type { DueWorkRunner } from './jobs/runner';
import type { Mailer } from './mail/transport';
import type { MediaStorage } from './media/storage';
import type { Settings } from './settings';

export interface AppContext {
  settings: Settings;
  db: Database;
  engine: 'sqlite' | 'postgres';
  /** Epoch milliseconds; tests replace it to move time. */
  now: () => number;
  passwords: PasswordHasher;
  mailer: Mailer;
  /** Private images (memories, route finish photos, exports). */
  media: MediaStorage;
  /** The process's runner of time-driven work; subsystems register their kinds with it. */
  jobs: DueWorkRunner;
}
