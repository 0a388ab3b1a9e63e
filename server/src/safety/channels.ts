/**
 * Who an SOS reaches. Each channel runs inside the alert's transaction when it opens (naming the
 * users who may then read it in the contact inbox) and when it closes. Other subsystems add their
 * channel with `addSosChannel` from their route registration (groups: `ACTIVE_GROUP`).
 */
import type { Kysely } from 'kysely';
import { isPreparedContactOf, preparedContactsOf } from '../contacts/contacts';
import type { DB } from '../db/schema';
import type { SosAlertsTable } from './tables';

export interface SosChannelEvent {
  trx: Kysely<DB>;
  now: number;
  alert: Pick<SosAlertsTable, 'id' | 'owner_id' | 'source' | 'created_at'>;
}

export interface SosChannel {
  channel: string;
  /**
   * The channel's effect when the alert opens. Answers null when it does not apply to this alert
   * (no delivery row is shown), else the users who may read the alert in the contact inbox; each
   * of them gets the SAFETY notification.
   */
  open(event: SosChannelEvent): Promise<{ recipientIds: string[] } | null>;
  /** Undoes what the channel marked, in the transaction that closes the alert. */
  close?(event: SosChannelEvent): Promise<void>;
  /**
   * Whether the relation that made `recipientId` a recipient of the owner's alerts still holds:
   * a recipient no channel still reaches (a removed contact, a member who left) reads it no more.
   */
  reaches(db: Kysely<DB>, ownerId: string, recipientId: string, now: number): Promise<boolean>;
}

const trustedContacts: SosChannel = {
  channel: 'TRUSTED_CONTACT',
  async open({ trx, alert }) {
    const contacts = await preparedContactsOf(trx, alert.owner_id);
    return contacts.length === 0 ? null : { recipientIds: contacts.map((contact) => contact.userId) };
  },
  reaches: (db, ownerId, recipientId) => isPreparedContactOf(db, ownerId, recipientId),
};

const channels = new Map<string, SosChannel>([[trustedContacts.channel, trustedContacts]]);

/** Adds (or replaces, so a second app in one process registers harmlessly) a channel. */
export function addSosChannel(channel: SosChannel): void {
  channels.set(channel.channel, channel);
}

export function sosChannels(): SosChannel[] {
  return [...channels.values()];
}
