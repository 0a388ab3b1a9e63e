/*
 * Checks the notification inbox through its API, then the notifications that a traveller's own
 * visits produce. The first suite writes notifications directly with chosen times and reads or
 * marks them by request. The second completes real visits and compares the stored rows with what
 * the inbox lists. Each suite has its own server, and its tests separate their data by registering
 * new travellers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppNotification } from '../../contract/notifications';
import { writeNotification } from '../src/notifications/writer';
import { arrive, seededPlaces } from './checkinSupport';
import { registerTraveller, startTestServer, type TestServer, type Traveller } from './harness';

describe('the inbox', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ DUE_WORK_INTERVAL_MS: '0' });
  });
  afterAll(async () => server.close());

  // The time can be given, so a test can lay out many notifications in order without moving the
  // clock. A repeated key for one traveller would return null, and the throw turns that into a
  // clear failure.
  async function notify(traveller: Traveller, key: string, at = server.clock.now): Promise<string> {
    const written = await server.handle.db.transaction().execute((trx) =>
      writeNotification(trx, at, {
        recipientId: traveller.user.id,
        category: 'ACTIVITY',
        eventKey: key,
        text: () => ({ title: `Aviso ${key}`, body: 'Cuerpo' }),
        href: '#passport',
      }),
    );
    if (!written) throw new Error('not written');
    return written.id;
  }

  const list = async (traveller: Traveller) => {
    const response = await server.app.inject({ url: '/api/me/notifications', headers: traveller.headers });
    expect(response.statusCode).toBe(200);
    return response.json() as { items: AppNotification[]; unreadCount: number };
  };
  const mark = (traveller: Traveller, payload: object) =>
    server.app.inject({ method: 'PATCH', url: '/api/me/notifications', headers: traveller.headers, payload });

  it('lists only the caller’s own, newest first, the latest 200, with every unread counted', async () => {
    const ana = await registerTraveller(server);
    const ben = await registerTraveller(server);
    const start = server.clock.now;
    // Writes n0 to n204, one second apart, so each has its own place in the order and the newest
    // is n204 at start plus 204 seconds.
    for (let i = 0; i < 205; i += 1) await notify(ana, `n${i}`, start + i * 1000);
    await notify(ben, 'ben-1');
    const mine = await list(ana);
    expect(mine.items).toHaveLength(200);
    expect(mine.unreadCount).toBe(205);
    expect(mine.items[0]).toEqual({
      id: expect.any(String),
      category: 'ACTIVITY',
      title: 'Aviso n204',
      body: 'Cuerpo',
      href: '#passport',
      readAt: null,
      createdAt: new Date(start + 204_000).toISOString(),
    });
    // 205 were written and 200 are listed, so n0 to n4 fall off the end while still being part of
    // the unread count.
    expect(mine.items.at(-1)?.title).toBe('Aviso n5');
    expect((await list(ben)).items.map((item) => item.title)).toEqual(['Aviso ben-1']);
    // A limit of 0 is valid and returns the count alone; 201 is over the maximum and is refused
    // rather than cut down to 200.
    const count = await server.app.inject({ url: '/api/me/notifications?limit=0', headers: ana.headers });
    expect(count.json()).toEqual({ items: [], unreadCount: 205 });
    const tooMany = await server.app.inject({ url: '/api/me/notifications?limit=201', headers: ana.headers });
    expect([tooMany.statusCode, tooMany.json().error]).toEqual([400, 'invalid_limit']);
    const anonymous = await server.app.inject({ url: '/api/me/notifications' });
    expect(anonymous.statusCode).toBe(401);
  });

  it('marks one or all, keeps an earlier read instant, and never touches another’s', async () => {
    const ana = await registerTraveller(server);
    const ben = await registerTraveller(server);
    const first = await notify(ana, 'a1');
    const second = await notify(ana, 'a2');
    const bens = await notify(ben, 'b1');
    const markedAt = server.clock.now;

    // The id is sent in upper case and must still match. Of two unread, one is left.
    const one = await mark(ana, { id: first.toUpperCase() });
    expect([one.statusCode, one.json()]).toEqual([200, { unreadCount: 1 }]);
    server.clock.advance(60_000);
    // Marking the same one again a minute later succeeds and changes nothing; the comparison
    // further down shows it kept its first read time.
    expect((await mark(ana, { id: first })).json()).toEqual({ unreadCount: 1 });
    // Another traveller's notification gets the same answer as one that doesn't exist, so its
    // existence isn't revealed.
    const theirs = await mark(ana, { id: bens });
    expect([theirs.statusCode, theirs.json().error]).toEqual([404, 'not_found']);

    server.clock.advance(60_000);
    expect((await mark(ana, { all: true })).json()).toEqual({ unreadCount: 0 });
    const read = Object.fromEntries((await list(ana)).items.map((item) => [item.id, item.readAt]));
    // The second was read by the mark-all call after two advances of 60 seconds, hence 120 000 ms.
    // The first was already read and keeps markedAt.
    expect(read).toEqual({
      [first]: new Date(markedAt).toISOString(),
      [second]: new Date(markedAt + 120_000).toISOString(),
    });
    expect((await list(ben)).items.map((item) => item.readAt)).toEqual([null]);
  });

  // A body must hold either an id or all set to true: neither, both, all set to false, or an array
  // is an invalid body. A malformed id has its own code.
  it.each([
    [{}, 'invalid_body'],
    [{ all: false }, 'invalid_body'],
    [{ id: 'not-an-id' }, 'invalid_id'],
    [{ id: '0f8fad5b-d9cb-469f-a165-70867728950e', all: true }, 'invalid_body'],
    [[], 'invalid_body'],
  ])('refuses the body %j with 400', async (payload, code) => {
    const ana = await registerTraveller(server);
    const response = await mark(ana, payload);
    expect([response.statusCode, response.json().error]).toEqual([400, code]);
  });
});

describe('notifications of a traveller’s own activity', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ DUE_WORK_INTERVAL_MS: '0' });
  });
  afterAll(async () => server.close());

  // Reads the table and not the API, because the event key that tells visits, coins and badges
  // apart is not part of a listed item.
  const inbox = (traveller: Traveller) =>
    server.handle.db
      .selectFrom('notifications')
      .select(['event_key', 'category', 'title', 'body', 'href'])
      .where('user_id', '=', traveller.user.id)
      .orderBy('event_key')
      .execute();

  it('a completed visit writes its notification and its coins, in the traveller’s language, once', async () => {
    const ana = await registerTraveller(server, { locale: 'en' });
    const [place] = await seededPlaces(server);
    if (!place) throw new Error('no seeded place');
    // Visits the same place twice, a minute apart, so rewards for a first visit can be told from
    // those of every visit.
    for (let visit = 0; visit < 2; visit += 1) {
      const opportunity = await arrive(server, ana, place);
      const skip = () =>
        server.app.inject({
          method: 'POST',
          url: `/api/check-in-opportunities/${opportunity.id}/skip`,
          headers: ana.headers,
        });
      await skip();
      await skip(); // a retry of the same completion
      server.clock.advance(60_000);
    }
    const rows = await inbox(ana);
    const visits = await server.handle.db
      .selectFrom('visits')
      .select('id')
      .where('user_id', '=', ana.user.id)
      .execute();
    // Uses arrayContaining because badge rows may be there as well; the check after it makes sure
    // nothing else is.
    expect(rows).toEqual(
      expect.arrayContaining([
        {
          event_key: `coins:first_place_visit:${place.id}`,
          category: 'ACTIVITY',
          title: 'You earned 10 coins',
          body: 'For your first visit to this place.',
          href: '#rewards',
        },
        ...visits.map((visit) => ({
          event_key: `visit:${visit.id}`,
          category: 'ACTIVITY',
          title: 'Visit completed',
          body: `${place.name} is now stamped in your passport.`,
          href: '#passport',
        })),
      ]),
    );
    // Besides those, only badges (the first discovery of a category may earn one).
    expect(rows.filter((row) => !/^(visit|coins):/.test(row.event_key)).map((row) => row.href)).toEqual(
      rows.filter((row) => row.event_key.startsWith('badge:')).map(() => '#collection'),
    );
    // Four skip requests make two visits, so the retries added none, and the coins were given for
    // the first visit only.
    expect(visits).toHaveLength(2);
    expect(rows.filter((row) => row.event_key.startsWith('coins:'))).toHaveLength(1);
    // Newest first, and within one visit the visit itself above what it brought.
    const listed = await server.app.inject({ url: '/api/me/notifications', headers: ana.headers });
    const titles = (listed.json().items as AppNotification[]).map((item) => item.title);
    // The coins belong to the first visit and sit at the very end, below that visit's own
    // notification. Any badges fall between the two.
    expect([titles[0], titles[1], titles.at(-1)]).toEqual([
      'Visit completed',
      'Visit completed',
      'You earned 10 coins',
    ]);
  });
});
