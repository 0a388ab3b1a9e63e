/*
 * Checks which links a notification may carry and how the writer stores an event. The link check
 * is a plain function tested from a table. The writer runs against a test server's database, each
 * time in a transaction opened by the caller, so a notification exists only if the surrounding
 * event commits.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isNotificationHref, writeNotification } from '../src/notifications/writer';
import { registerTraveller, startTestServer, type TestServer } from './harness';

describe('notification links', () => {
  // Accepted are fragments, with or without an id after a colon, and paths under /es or /en with
  // an optional query. Refused are other origins, double slashes, parent segments, other
  // languages, script schemes and a fragment behind a path.
  it.each([
    ['#passport', true],
    ['#checkin:0f8fad5b-d9cb-469f-a165-70867728950e', true],
    ['/es/passport', true],
    ['/en/contacts/accept?sos=abc-1', true],
    ['/es', true],
    ['https://example.org/', false],
    ['//example.org/es', false],
    ['/es//example.org', false],
    ['/es/../admin', false],
    ['/fr/passport', false],
    ['javascript:alert(1)', false],
    ['#<script>', false],
    ['/es/passport#x', false],
  ])('%s → %s', (href, expected) => {
    expect(isNotificationHref(href)).toBe(expected);
  });
});

describe('notification writer', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ DUE_WORK_INTERVAL_MS: '0' });
  });
  afterAll(async () => server.close());

  // The event key is fixed, so two calls for one recipient are the same event, while another
  // recipient gets a row of their own.
  const event = (recipientId: string, href: string | null = '#passport') => ({
    recipientId,
    category: 'ACTIVITY' as const,
    eventKey: 'visit:v1',
    text: (locale: 'es' | 'en') =>
      locale === 'en'
        ? { title: 'Visit completed', body: 'A new stamp.' }
        : { title: 'Visita completada', body: 'Un sello nuevo.' },
    href,
  });

  it('writes once per recipient and event, in the recipient language, only with the event', async () => {
    const ana = await registerTraveller(server, { locale: 'en' });
    const db = server.handle.db;
    await expect(
      db.transaction().execute(async (trx) => {
        // The write succeeds and the throw comes after it, so the empty result below proves the
        // rollback and not a failed insert.
        await writeNotification(trx, server.clock.now, event(ana.user.id));
        throw new Error('the event failed');
      }),
    ).rejects.toThrow('the event failed');
    expect(
      await db.selectFrom('notifications').selectAll().where('user_id', '=', ana.user.id).execute(),
    ).toEqual([]);

    const first = await db
      .transaction()
      .execute((trx) => writeNotification(trx, server.clock.now, event(ana.user.id)));
    // The repeat carries a different link, so the row check below also shows that a repeated event
    // leaves the stored one as it was.
    const again = await db
      .transaction()
      .execute((trx) => writeNotification(trx, server.clock.now, event(ana.user.id, 'https://evil.example')));
    expect(first).toMatchObject({ recipientId: ana.user.id, locale: 'en' });
    expect(again).toBeNull();
    const rows = await db
      .selectFrom('notifications')
      .selectAll()
      .where('user_id', '=', ana.user.id)
      .execute();
    expect(rows).toEqual([
      expect.objectContaining({
        title: 'Visit completed',
        href: '#passport',
        category: 'ACTIVITY',
        read_at: null,
      }),
    ]);

    const other = await registerTraveller(server);
    // A link that fails the check does not stop the notification: it is stored with href null, and
    // the text still reaches the recipient. This traveller registered without a locale and gets
    // Spanish.
    const written = await db
      .transaction()
      .execute((trx) =>
        writeNotification(trx, server.clock.now, event(other.user.id, 'https://evil.example')),
      );
    expect(written).toMatchObject({ locale: 'es' });
    const otherRows = await db
      .selectFrom('notifications')
      .selectAll()
      .where('user_id', '=', other.user.id)
      .execute();
    expect(otherRows).toEqual([expect.objectContaining({ title: 'Visita completada', href: null })]);
  });
});
