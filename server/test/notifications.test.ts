import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppNotification } from '../../contract/notifications';
import { writeNotification } from '../src/notifications/writer';
import { registerTraveller, startTestServer, type TestServer, type Traveller } from './harness';

describe('the inbox', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ DUE_WORK_INTERVAL_MS: '0' });
  });
  afterAll(async () => server.close());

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
    expect(mine.items.at(-1)?.title).toBe('Aviso n5');
    expect((await list(ben)).items.map((item) => item.title)).toEqual(['Aviso ben-1']);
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

    const one = await mark(ana, { id: first.toUpperCase() });
    expect([one.statusCode, one.json()]).toEqual([200, { unreadCount: 1 }]);
    server.clock.advance(60_000);
    expect((await mark(ana, { id: first })).json()).toEqual({ unreadCount: 1 });
    const theirs = await mark(ana, { id: bens });
    expect([theirs.statusCode, theirs.json().error]).toEqual([404, 'not_found']);

    server.clock.advance(60_000);
    expect((await mark(ana, { all: true })).json()).toEqual({ unreadCount: 0 });
    const read = Object.fromEntries((await list(ana)).items.map((item) => [item.id, item.readAt]));
    expect(read).toEqual({
      [first]: new Date(markedAt).toISOString(),
      [second]: new Date(markedAt + 120_000).toISOString(),
    });
    expect((await list(ben)).items.map((item) => item.readAt)).toEqual([null]);
  });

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
