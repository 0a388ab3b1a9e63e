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

export type NotificationEmailStatus = 'PENDING' | 'SENT' | 'FAILED' | 'SKIPPED';

/** The e-mail copy of a SAFETY notification, due until it is sent or given up. */
export interface NotificationEmailsTable {
  /** The notification's id: one e-mail per notification at most. */
  id: string;
  user_id: string;
  status: NotificationEmailStatus;
  due_at: number | null;
  claimed_until: number | null;
  attempts: number;
  /** Why the last attempt failed (the transport's words, never the address). */
  last_error: string | null;
  sent_at: number | null;
  created_at: number;
}
