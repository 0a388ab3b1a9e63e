/** GET and PATCH /api/me/coins: the caller's own ledger and balance, and their ranking choice. */
import type { FastifyInstance } from 'fastify';
import { CoinsRankingBodySchema, type CoinsSummary } from '../../../contract/challenges';
import { evaluateEnrollments } from '../challenges/challenges';
import type { AppContext } from '../context';
import type { Database } from '../db/database';
import { parseInput } from '../http/errors';
import { requireTraveller, sessionRequired } from '../http/session';
import { movementReason } from './corrections';
import { participation, rankedTravellers, setParticipation } from './ranking';

/** Rows of the public list; the caller's own row is added below it when it falls outside. */
export const RANKING_SIZE = 50;

/**
 * Builds the whole answer in one transaction. The order matters: evaluating enrolments may add
 * ledger entries, and both the movements and the ranking must see them.
 */
async function coinsSummary(db: Database, userId: string, now: number): Promise<CoinsSummary> {
  return db.transaction().execute(async (trx) => {
    // A completion not yet noticed pays before the ledger is read.
    await evaluateEnrollments(trx, userId, now);
    // Entries of the same instant are ordered by id as well, so their order stays the same between
    // requests.
    const entries = await trx
      .selectFrom('coin_ledger')
      .select(['id', 'amount', 'reason', 'source_key', 'kind', 'created_at'])
      .where('user_id', '=', userId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .execute();
    // The first read draws and stores an alias, so this GET can write. A new row starts hidden and
    // does not enter the ranking read next.
    const mine = await participation(trx, userId, now);
    // The full list is needed, not just the first rows, because the caller's position depends on
    // everyone visible.
    const ranked = await rankedTravellers(trx);
    // Undefined while the caller is hidden, since the ranking holds visible travellers only; the
    // position is then null.
    const own = ranked.find((row) => row.userId === userId);
    const shown = ranked.slice(0, RANKING_SIZE);
    if (own && own.position > RANKING_SIZE && !shown.includes(own)) shown.push(own);
    return {
      // The same entries make both numbers, so they cannot disagree.
      balance: entries.reduce((sum, entry) => sum + Number(entry.amount), 0),
      movements: entries.map((entry) => ({
        id: entry.id,
        points: Number(entry.amount),
        reason: movementReason(entry),
        occurredAt: new Date(Number(entry.created_at)).toISOString(),
      })),
      ranking: {
        alias: mine.alias,
        position: mine.visible && own ? own.position : null,
        visible: mine.visible,
        items: shown.map((row) => ({
          position: row.position,
          alias: row.alias,
          balance: row.balance,
          current: row.userId === userId,
        })),
      },
    };
  });
}

/**
 * Both handlers take the user id from the session, so a caller reads and changes only their own
 * coins and choice.
 */
export function registerCoinRoutes(app: FastifyInstance, ctx: AppContext): void {
  const preHandler = sessionRequired(ctx);

  app.get('/api/me/coins', { preHandler }, async (request) => {
    const me = requireTraveller(request);
    return coinsSummary(ctx.db, me.userId, ctx.now());
  });

  app.patch('/api/me/coins', { preHandler }, async (request) => {
    const body = parseInput(CoinsRankingBodySchema, request.body);
    const me = requireTraveller(request);
    // `setParticipation` draws an alias first if there is none, so the choice can be saved before
    // the coins were ever read.
    await ctx.db.transaction().execute((trx) => setParticipation(trx, me.userId, body.visible, ctx.now()));
    return {};
  });
}
