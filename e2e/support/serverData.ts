/**
 * Operator access to the suite's own server: the runner script hands over the server's data folder,
 * so a test can do what an operator would (verify an address) or move one row's due time to now
 * instead of waiting for it. Never an HTTP endpoint of the product.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import Database from 'better-sqlite3';

function dataDir(): string {
  const dir = process.env.CVN_E2E_DATA_DIR;
  if (!dir) throw new Error('CVN_E2E_DATA_DIR is not set: run the suite with npm run test:e2e');
  return dir;
}

/** `npm run verify-email` against the suite's server. */
export function verifyEmail(email: string): void {
  execFileSync('npx', ['tsx', 'server/src/cli/verifyEmail.ts', email], {
    cwd: path.resolve(import.meta.dirname, '..', '..'),
    env: { ...process.env, DATA_DIR: dataDir(), DATABASE_URL: '' },
    stdio: 'pipe',
  });
}

const IDENTIFIER = /^[a-z_][a-z0-9_]*$/;

/** Sets `table.column` of the row `id` to now (epoch ms), so the server's runner takes it next. */
export function makeDueNow(table: string, column: string, id: string): void {
  if (!IDENTIFIER.test(table) || !IDENTIFIER.test(column))
    throw new Error(`bad identifier ${table}.${column}`);
  const db = new Database(path.join(dataDir(), 'corvena.sqlite'));
  try {
    db.pragma('busy_timeout = 5000');
    const changed = db.prepare(`UPDATE ${table} SET ${column} = ? WHERE id = ?`).run(Date.now(), id).changes;
    if (changed !== 1) throw new Error(`no ${table} row ${id}`);
  } finally {
    db.close();
  }
}

/** Reads rows of the suite's database for assertions on what the server stored. */
export function queryRows<T>(sql: string, ...params: unknown[]): T[] {
  const db = new Database(path.join(dataDir(), 'corvena.sqlite'), { readonly: true });
  try {
    db.pragma('busy_timeout = 5000');
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}
