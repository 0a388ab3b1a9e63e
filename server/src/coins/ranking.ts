/**
 * The public coin ranking: opt-in, under an anonymous alias drawn at random the first time a
 * traveller's coins are read (never derived from the name or e-mail). Nobody appears until they
 * choose to; leaving hides the row at once.
 */
import { randomInt } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import type { DB } from '../db/schema';

type Executor = Kysely<DB> | Transaction<DB>;

const NOUNS = [
  'Halcón',
  'Faro',
  'Sendero',
  'Pino',
  'Olivo',
  'Delfín',
  'Mirlo',
  'Velero',
  'Lince',
  'Búho',
  'Cerezo',
  'Almendro',
  'Arrecife',
  'Mirador',
  'Naranjo',
  'Gorrión',
  'Jilguero',
  'Romero',
  'Tomillo',
  'Cormorán',
];
const ADJECTIVES = [
  'Sereno',
  'Dorado',
  'Curioso',
  'Viajero',
  'Valiente',
  'Sabio',
  'Alegre',
  'Tranquilo',
  'Audaz',
  'Andante',
  'Errante',
  'Brillante',
  'Inquieto',
  'Paciente',
  'Atento',
  'Risueño',
];

/** Two words and a number, e.g. "Faro Sereno 417". */
export function randomAlias(): string {
  const noun = NOUNS[randomInt(NOUNS.length)];
  const adjective = ADJECTIVES[randomInt(ADJECTIVES.length)];
  return `${noun} ${adjective} ${randomInt(100, 1000)}`;
}

export interface Participation {
  alias: string;
  visible: boolean;
}

/** The traveller's alias and choice, drawing an alias on first use (a taken one is drawn again). */
export async function participation(
  db: Executor,
  userId: string,
  now: number,
  draw: () => string = randomAlias,
): Promise<Participation> {
  for (let attempt = 0; attempt < 20; attempt += 1) {
    const row = await db
      .selectFrom('coin_ranking')
      .select(['alias', 'visible'])
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (row) return { alias: row.alias, visible: Number(row.visible) === 1 };
    // Without a conflict target this also absorbs a taken alias, which the next round redraws.
    await db
      .insertInto('coin_ranking')
      .values({ user_id: userId, alias: draw(), visible: 0, created_at: now, updated_at: now })
      .onConflict((oc) => oc.doNothing())
      .execute();
  }
  throw new Error('could not draw a free ranking alias');
}

export async function setParticipation(db: Executor, userId: string, visible: boolean, now: number) {
  await participation(db, userId, now);
  await db
    .updateTable('coin_ranking')
    .set({ visible: visible ? 1 : 0, updated_at: now })
    .where('user_id', '=', userId)
    .execute();
}

export interface RankedTraveller {
  userId: string;
  alias: string;
  balance: number;
  position: number;
}

/**
 * Everyone who takes part, by balance (the sum of their ledger), highest first. Equal balances
 * share a position (1, 2, 2, 4); within one, the earlier participant is listed first.
 */
export async function rankedTravellers(db: Executor): Promise<RankedTraveller[]> {
  const rows = await db
    .selectFrom('coin_ranking as r')
    .leftJoin('coin_ledger as l', 'l.user_id', 'r.user_id')
    .select((eb) => [
      'r.user_id',
      'r.alias',
      'r.created_at',
      eb.fn.coalesce(eb.fn.sum<number | string>('l.amount'), eb.lit(0)).as('balance'),
    ])
    .where('r.visible', '=', 1)
    .groupBy(['r.user_id', 'r.alias', 'r.created_at'])
    .execute();
  const sorted = rows
    .map((row) => ({
      userId: row.user_id,
      alias: row.alias,
      balance: Number(row.balance),
      since: row.created_at,
    }))
    .sort((a, b) => b.balance - a.balance || a.since - b.since || a.alias.localeCompare(b.alias));
  let position = 0;
  return sorted.map((row, index) => {
    if (index === 0 || sorted[index - 1]?.balance !== row.balance) position = index + 1;
    return { userId: row.userId, alias: row.alias, balance: row.balance, position };
  });
}
