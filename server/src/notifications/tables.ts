export type NotificationCategory = 'SAFETY' | 'ACTIVITY' | 'GROUPS' | 'CHALLENGES' | 'DISCOVERY' | 'SYSTEM';

export interface NotificationsTable {
  id: string;
  /** The recipient: only they ever read the row. */
  user_id: string;
  category: NotificationCategory;
  /** Names the event for this recipient; a retried event finds its row and writes nothing. */
  event_key: string;
  /** In the recipient's language at the time of the event. */
  title: string;
  body: string;
  /** An in-app route ("#…") or a "/{locale}/…" path; never an outside address. */
  href: string | null;
  read_at: number | null;
  created_at: number;
}
