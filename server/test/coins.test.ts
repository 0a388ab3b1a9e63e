/*
 * Exercises the coin ledger through its HTTP endpoint and through the functions that write to it.
 * Awards, revocations, reinstatements and corrections add rows under a source key, and the balance
 * and the list of movements are checked against those rows. The ranking tests cover opting in and
 * out, ties and aliases. Most tests share one server and stay apart by registering new travellers,
 * while the test of the full ranking starts its own. The last block repeats writes concurrently to
 * show that a retry pays nothing extra.
 */
import { randomUUID } from 'node:crypto';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CoinsSummary } from '../../contract/challenges';
import { adjustAward, correctCoins } from '../src/coins/corrections';
import { awardCoins, type CoinEntryKind, coinBalance } from '../src/coins/ledger';
import { participation } from '../src/coins/ranking';
import { registerTraveller, startTestServer, type TestServer, type Traveller } from './harness';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
// The optional call keeps a failed start from being followed by a second, misleading error here.
afterAll(async () => server?.close());

const get = async (t: Traveller) => {
  const response = await server.app.inject({ method: 'GET', url: '/api/me/coins', headers: t.headers });
  expect(response.statusCode).toBe(200);
  return response.json<CoinsSummary>();
};
/**
 * Takes unknown and casts it, so that malformed bodies such as an array get past the type checker
 * and reach the server.
 */
const patch = (t: Traveller, payload: unknown) =>
  server.app.inject({
    method: 'PATCH',
    url: '/api/me/coins',
    headers: t.headers,
    payload: payload as object,
  });

const award = (
  userId: string,
  sourceKey: string,
  amount: number,
  at: number,
  kind: CoinEntryKind = 'VISIT',
) => awardCoins(server.handle.db, { userId, sourceKey, kind, amount }, at);

describe('GET /api/me/coins', () => {
  it('starts empty, under a drawn alias, outside the ranking', async () => {
    const t = await registerTraveller(server, { name: 'Ana Viajera' });
    const summary = await get(t);
    // The alias pattern wants two words and three digits, as in "Faro Sereno 101"; \p{L} lets
    // accented letters through.
    expect(summary).toEqual({
      balance: 0,
      movements: [],
      ranking: {
        alias: expect.stringMatching(/^\p{L}+ \p{L}+ \d{3}$/u),
        position: null,
        visible: false,
        items: [],
      },
    });
    expect(summary.ranking.alias).not.toMatch(/Ana|Viajera/);
    // A second read must give the same alias, so it is kept after the first draw and not drawn per
    // request.
    expect((await get(t)).ranking.alias).toBe(summary.ranking.alias);
  });

  it('lists every movement newest first with its reason, corrections included, and the balance is their sum', async () => {
    const t = await registerTraveller(server);
    const id = t.user.id;
    // The entries are dated base + 1 onwards, so each written row has its own instant and the
    // newest-first order is fixed.
    const base = server.clock.now;
    await award(id, 'visit:v1', 10, base + 1);
    await award(id, 'route:c1', 50, base + 2, 'ROUTE');
    // The kind is VISIT here too, yet the expected reason differs from that of a place visit, so
    // the kind alone does not determine the reason.
    await awardCoins(
      server.handle.db,
      { userId: id, sourceKey: 'first_municipality_completion:m1', kind: 'VISIT', amount: 100 },
      base + 3,
    );
    await awardCoins(
      server.handle.db,
      { userId: id, sourceKey: 'challenge:x', kind: 'CHALLENGE', amount: 300 },
      base + 4,
    );
    // Revoking adds a row of -50 and leaves the original in place. The second revoke changes
    // nothing because the award is already revoked, and challenge:x cannot be reinstated because
    // it was never revoked. The reinstatement at base + 7 then adds 50 again.
    expect(await adjustAward(server.handle.db, id, 'route:c1', 'revoke', base + 5)).toBe(true);
    expect(await adjustAward(server.handle.db, id, 'route:c1', 'revoke', base + 6)).toBe(false);
    expect(await adjustAward(server.handle.db, id, 'challenge:x', 'reinstate', base + 6)).toBe(false);
    expect(await adjustAward(server.handle.db, id, 'route:c1', 'reinstate', base + 7)).toBe(true);
    expect(
      await correctCoins(
        server.handle.db,
        { userId: id, requestId: 'r1', amount: -4, reason: 'manual_review' },
        base + 8,
      ),
    ).toBe(true);
    // The same requestId marks this as a retry, so the 4 coins are not taken twice.
    expect(
      await correctCoins(
        server.handle.db,
        { userId: id, requestId: 'r1', amount: -4, reason: 'manual_review' },
        base + 9,
      ),
    ).toBe(false);
    // An award of 0 leaves the balance alone but is still recorded, and it heads the list below as
    // the newest movement.
    await award(id, 'visit:zero', 0, base + 10);

    const summary = await get(t);
    expect(summary.movements.map((m) => [m.points, m.reason])).toEqual([
      [0, 'first_place_visit'],
      [-4, 'manual_review'],
      [50, 'first_route_completion_reinstated'],
      [-50, 'first_route_completion_revoked'],
      [300, 'challenge_completion'],
      [100, 'first_municipality_completion'],
      [50, 'first_route_completion'],
      [10, 'first_place_visit'],
    ]);
    expect(summary.movements[7]?.occurredAt).toBe(new Date(base + 1).toISOString());
    // The sum comes to 456: the revocation and the reinstatement cancel out, and the correction
    // takes 4 from 460.
    expect(summary.balance).toBe(10 + 50 + 100 + 300 - 50 + 50 - 4);
    expect(summary.balance).toBe(await coinBalance(server.handle.db, id));
  });

  it('asks for a session and shows only the caller’s own ledger', async () => {
    const a = await registerTraveller(server);
    const b = await registerTraveller(server);
    await award(a.user.id, 'visit:mine', 25, server.clock.now);
    expect((await get(b)).movements).toEqual([]);
    for (const method of ['GET', 'PATCH'] as const) {
      const response = await server.app.inject({ method, url: '/api/me/coins', payload: { visible: true } });
      expect([response.statusCode, response.json()]).toEqual([401, { error: 'unauthorized' }]);
    }
  });
});

describe('ranking', () => {
  it('lists only travellers who opted in, by balance, under their aliases, with shared positions for ties', async () => {
    // The ranking spans all travellers on a server, so a separate one makes sure that nobody else
    // can appear in the exact list expected below.
    const local = await startTestServer();
    try {
      const [a, b, c, quiet] = await Promise.all([0, 1, 2, 3].map(() => registerTraveller(local)));
      const balances = [
        [a!, 90],
        [b!, 40],
        [c!, 40],
        [quiet!, 500],
      ] as const;
      // The four travellers share the source key visit:1 and are all paid, so a key has to be
      // unique per traveller, not across the ledger.
      for (const [t, amount] of balances)
        await awardCoins(
          local.handle.db,
          { userId: t.user.id, sourceKey: 'visit:1', kind: 'VISIT', amount },
          1,
        );
      const join = (t: Traveller, visible: boolean) =>
        local.app.inject({ method: 'PATCH', url: '/api/me/coins', headers: t.headers, payload: { visible } });
      const read = async (t: Traveller) =>
        (
          await local.app.inject({ method: 'GET', url: '/api/me/coins', headers: t.headers })
        ).json<CoinsSummary>();

      // Ties list the earlier opt-in first; the clock moves so each opt-in has its own instant.
      for (const t of [a!, b!, c!]) {
        expect((await join(t, true)).json()).toEqual({});
        local.clock.advance(1000);
      }
      // Balances of 90, 40 and 40 give positions 1, 2 and 2. The second traveller precedes the
      // third through the earlier opt-in, and current marks the row of whoever is reading.
      const seenByB = (await read(b!)).ranking;
      const aliases = await Promise.all([a!, b!, c!].map(async (t) => (await read(t)).ranking.alias));
      expect(seenByB.visible).toBe(true);
      expect(seenByB.position).toBe(2);
      expect(seenByB.items).toEqual([
        { position: 1, alias: aliases[0], balance: 90, current: false },
        { position: 2, alias: aliases[1], balance: 40, current: true },
        { position: 2, alias: aliases[2], balance: 40, current: false },
      ]);
      // With 500 coins this traveller would lead if listed. Without opting in there is no
      // position, but the three others can still be seen.
      const quietView = (await read(quiet!)).ranking;
      expect([quietView.position, quietView.visible, quietView.items.length]).toEqual([null, false, 3]);

      // Leaving removes the row and the position but not the alias, so the traveller keeps the
      // name already drawn.
      await join(a!, false);
      const afterLeaving = (await read(a!)).ranking;
      expect(afterLeaving).toMatchObject({ visible: false, position: null, alias: aliases[0] });
      expect(afterLeaving.items.map((row) => row.alias)).toEqual([aliases[1], aliases[2]]);
    } finally {
      await local.close();
    }
  });

  // The first two bodies are objects whose visible is missing or not a boolean; the third is an
  // array, so it fails as a body before its fields matter.
  it.each([
    [{}, 'invalid_visible'],
    [{ visible: 'yes' }, 'invalid_visible'],
    [[true], 'invalid_body'],
  ])('PATCH %j answers 400 %s and changes nothing', async (payload, error) => {
    const t = await registerTraveller(server);
    const response = await patch(t, payload);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toMatchObject({ error });
    expect((await get(t)).ranking.visible).toBe(false);
  });

  it('draws another alias when the first one drawn is taken', async () => {
    const [a, b] = [await registerTraveller(server), await registerTraveller(server)];
    // The first traveller uses one draw and the second uses two: the repeated alias is taken, so
    // the next is drawn. The calls must run one after the other, or it would be unclear who got
    // the first alias.
    const draws = ['Faro Sereno 101', 'Faro Sereno 101', 'Pino Sabio 202'];
    const draw = () => draws.shift()!;
    expect((await participation(server.handle.db, a.user.id, 1, draw)).alias).toBe('Faro Sereno 101');
    expect((await participation(server.handle.db, b.user.id, 1, draw)).alias).toBe('Pino Sabio 202');
  });
});

describe('ledger reliability', () => {
  it('pays one award once however many concurrent requests repeat it', async () => {
    const t = await registerTraveller(server);
    // Each attempt has its own transaction, so none can see another's uncommitted row. awardCoins
    // must return true for the one that paid and false for the other eleven, without failing.
    const results = await Promise.all(
      Array.from({ length: 12 }, () =>
        server.handle.db
          .transaction()
          .execute((trx) =>
            awardCoins(trx, { userId: t.user.id, sourceKey: 'visit:same', kind: 'VISIT', amount: 20 }, 1),
          ),
      ),
    );
    expect(results.filter(Boolean)).toHaveLength(1);
    expect((await get(t)).balance).toBe(20);
  });

  it('keeps the balance equal to the ledger sum through any burst of awards, corrections and retries', async () => {
    const t = await registerTraveller(server);
    const userId = t.user.id;
    // The small key ranges are deliberate: with up to 30 operations on a handful of keys, awards
    // often repeat a key with another amount, and revocations often hit an award that exists.
    const operation = fc.oneof(
      fc.record({
        op: fc.constant('award' as const),
        key: fc.integer({ min: 0, max: 5 }),
        amount: fc.integer({ min: 0, max: 500 }),
      }),
      fc.record({
        op: fc.constant('correct' as const),
        key: fc.integer({ min: 0, max: 3 }),
        amount: fc.integer({ min: -300, max: 300 }),
      }),
      fc.record({
        op: fc.constantFrom('revoke' as const, 'reinstate' as const),
        key: fc.integer({ min: 0, max: 5 }),
      }),
    );
    await fc.assert(
      fc.asyncProperty(fc.array(operation, { minLength: 1, maxLength: 30 }), async (operations) => {
        // Cases share one traveller, whose ledger keeps growing. The random prefix keeps the keys
        // of one case from colliding with those of earlier ones.
        const run = randomUUID();
        const firstAmount = new Map<number, number>();
        const firstCorrection = new Map<number, number>();
        // Each operation is sent twice, all at once, as a client retrying would.
        await Promise.all(
          [...operations, ...operations].map((o) =>
            server.handle.db.transaction().execute(async (trx) => {
              // Operations with the same key may carry different amounts, and which one lands
              // first is open. The amount is therefore noted just when the call reports that it
              // wrote the row.
              if (o.op === 'award') {
                if (
                  await awardCoins(
                    trx,
                    { userId, sourceKey: `visit:${run}:${o.key}`, kind: 'VISIT', amount: o.amount },
                    1,
                  )
                )
                  firstAmount.set(o.key, o.amount);
              } else if (o.op === 'correct') {
                if (
                  await correctCoins(
                    trx,
                    { userId, requestId: `${run}:${o.key}`, amount: o.amount, reason: 'manual' },
                    1,
                  )
                )
                  firstCorrection.set(o.key, o.amount);
              } else {
                // The result is ignored because the award may not exist yet or may already be in
                // the requested state; both are normal in a random order.
                await adjustAward(trx, userId, `visit:${run}:${o.key}`, o.op, 1);
              }
            }),
          ),
        );
        const rows = await server.handle.db
          .selectFrom('coin_ledger')
          .select(['id', 'source_key', 'amount', 'reference_id'])
          .where('user_id', '=', userId)
          .execute();
        const summary = await get(t);
        expect(summary.balance).toBe(summary.movements.reduce((sum, m) => sum + m.points, 0));
        expect(summary.balance).toBe(await coinBalance(server.handle.db, userId));
        // As many distinct source keys as rows means that no key was written twice for this
        // traveller.
        expect(new Set(rows.map((r) => r.source_key)).size).toBe(rows.length);
        // Per award: what it paid, less each revocation, plus each reinstatement, ends at 0 or its amount.
        for (const [key, amount] of firstAmount) {
          const original = rows.find((r) => r.source_key === `visit:${run}:${key}`)!;
          // Revocations and reinstatements point to the award through reference_id. An award of 20
          // may give 20, 20 - 20 = 0 or 20 - 20 + 20 = 20; a doubled revocation would give -20 and
          // fail.
          const net = rows
            .filter((r) => r.id === original.id || r.reference_id === original.id)
            .reduce((sum, r) => sum + r.amount, 0);
          expect([0, amount]).toContain(net);
        }
        const corrections = rows.filter((r) => r.source_key.startsWith(`correction:${run}:`));
        // The default sort compares numbers as text, putting 100 before 20. That is harmless here
        // because both sides are sorted the same way.
        expect(corrections.map((r) => r.amount).sort()).toEqual([...firstCorrection.values()].sort());
      }),
      { numRuns: 25 },
    );
  });
});
