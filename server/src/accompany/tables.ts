import type { AccompanyStatus } from '../../../contract/accompany';

export interface AccompanySessionsTable {
  id: string;
  user_id: string;
  /** The client's id for the start request: a retried start finds its session. */
  client_session_id: string;
  /** Opaque id handed to the phone's native safety session. */
  safety_session_id: string;
  status: AccompanyStatus;
  /** The owner's id while running, null once closed; unique, so one running session per owner. */
  running_owner: string | null;
  share_from_start: number;
  duration_minutes: number;
  /** Due time of the escalation while ACTIVE. */
  deadline_at: number;
  /** Due time of the check prompt; null once sent or when the deadline moved past it. */
  check_prompt_due_at: number | null;
  check_prompt_sent_at: number | null;
  /** How many deadlines lapsed (an extension after an alert can lead to a second). */
  escalations: number;
  contact_alerted_at: number | null;
  claimed_until: number | null;
  closed_at: number | null;
  created_at: number;
  updated_at: number;
}

export interface AccompanySessionContactsTable {
  session_id: string;
  contact_user_id: string;
  relationship_id: string;
  state: 'PREPARED' | 'ALERTED';
  /** Since when this contact may open the session (shared from the start, or escalated). */
  can_view_at: number | null;
  alerted_at: number | null;
  viewed_at: number | null;
  created_at: number;
}
