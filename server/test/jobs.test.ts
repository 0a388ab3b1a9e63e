/*
 * Runs queued rows against a real test database and checks that each one is handled once. The
 * first group shares one server, one probe table and one test clock, so time only moves forward
 * from test to test and each test inserts rows under ids of its own. Rows come due when that clock
 * is advanced; a pass is then run by hand, kicked, or run from a separate process. The second
 * group needs no database: it drives a bare runner with a slow fake kind and counts overlapping
 * passes.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppContext } from '../src/context';
import { createDueWorkRunner, runDueWork } from '../src/jobs/runner';
import { startTestServer, type TestServer } from './harness';
import { createProbeTable, probeKind } from './support/probeKind';
import { sameDatabaseEnv } from './support/processEnv';

const run = promisify(execFile);

describe('due-work runner', () => {
  let server: TestServer;
  // Shared with the probe kind: while an id is in this set its handler fails, so a test can switch
  // failure on and off between passes.
  const failing = new Set<string>();

  beforeAll(async () => {
    server = await startTestServer({ DUE_WORK_INTERVAL_MS: '0' });
    await createProbeTable.execute(server.handle.db);
    server.app.ctx.jobs.register(probeKind('probe', failing));
  });

  afterAll(async () => {
    await server.close();
  });

  /** Another server process on the same database, at the test's clock. */
  async function otherProcess(): Promise<Record<string, number>> {
    const { stdout } = await run(
      'npx',
      ['tsx', path.join(import.meta.dirname, 'support', 'dueWorkProcess.ts'), String(server.clock.now)],
      { env: sameDatabaseEnv(server.settings) },
    );
    return JSON.parse(stdout) as Record<string, number>;
  }

  async function fired(): Promise<Record<string, number>> {
    const rows = await server.handle.db
      // biome-ignore lint/suspicious/noExplicitAny: the probe table is not part of the schema
      .selectFrom('due_probe' as any)
      .select(['id', 'fired'])
      .execute();
    return Object.fromEntries(rows.map((row) => [row.id as string, Number(row.fired)]));
  }

  it('fires each row once when its time comes, with three processes racing', async () => {
    const now = server.clock.now;
    // Due times are one millisecond apart. After the clock moves 60 025 ms, rows 0 to 25 are due,
    // the last of them at that very instant, and rows 26 to 39 are not.
    const rows = Array.from({ length: 40 }, (_, i) => ({ id: `row-${i}`, due_at: now + 60_000 + i }));
    for (const row of rows)
      await sql`INSERT INTO due_probe (id, due_at) VALUES (${row.id}, ${row.due_at})`.execute(
        server.handle.db,
      );

    await runDueWork(server.app.ctx);
    expect(Object.values(await fired()).every((count) => count === 0)).toBe(true);

    server.clock.advance(60_000 + 25);
    const passes = await Promise.all([otherProcess(), otherProcess(), runDueWork(server.app.ctx)]);
    const counts = await fired();
    expect(rows.filter((row) => counts[row.id] === 1).map((row) => row.id)).toEqual(
      rows.slice(0, 26).map((row) => row.id),
    );
    expect(rows.slice(26).every((row) => counts[row.id] === 0)).toBe(true);
    // Each pass reports how many probe rows it handled, and a process that won none may leave the
    // kind out. The sum of 26 shows that no row was counted by two racers.
    expect(passes.reduce((sum, pass) => sum + (pass.probe ?? 0), 0)).toBe(26);
  }, 60_000);

  it("retakes a failed handler's row once its lease runs out", async () => {
    await sql`INSERT INTO due_probe (id, due_at) VALUES ('flaky', ${server.clock.now})`.execute(
      server.handle.db,
    );
    failing.add('flaky');
    await runDueWork(server.app.ctx);
    failing.delete('flaky');
    // The handler would succeed now, yet the row stays at 0 because the failed try still holds its
    // lease. Only the 60 001 ms step below frees it.
    await runDueWork(server.app.ctx);
    expect((await fired()).flaky).toBe(0);
    server.clock.advance(60_001);
    await runDueWork(server.app.ctx);
    expect((await fired()).flaky).toBe(1);
  });

  it('runs a kicked kind soon without waiting for the loop', async () => {
    await sql`INSERT INTO due_probe (id, due_at) VALUES ('kicked', ${server.clock.now})`.execute(
      server.handle.db,
    );
    server.app.ctx.jobs.kick('probe');
    await expect.poll(async () => (await fired()).kicked, { timeout: 5000 }).toBe(1);
  });
});

describe('due-work runner within one process', () => {
  it("never runs a kicked pass alongside a caller's pass, and still runs it afterwards", async () => {
    let active = 0;
    let mostAtOnce = 0;
    let passes = 0;
    const runner = createDueWorkRunner(() => ({ now: () => 0 }) as unknown as AppContext);
    runner.register({
      name: 'slow',
      async due() {
        active++;
        passes++;
        mostAtOnce = Math.max(mostAtOnce, active);
        await new Promise((resolve) => setTimeout(resolve, 30));
        active--;
        return [];
      },
      claim: async () => false,
      run: async () => undefined,
    });
    const caller = runner.runDueWork();
    runner.kick('slow');
    // Five milliseconds is well inside the 30 ms pass, so a kicked pass that failed to wait would
    // overlap it and raise `mostAtOnce` to 2.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await caller;
    await expect.poll(() => passes).toBe(2);
    expect(mostAtOnce).toBe(1);
    await runner.stop();
  });
});
