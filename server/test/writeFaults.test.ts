/*
 * Runs the write-fault check against one server, and also against two when a Postgres URL is
 * available, then requires a report without lost, duplicated or falsely acknowledged writes.
 */
import { describe, expect, it } from 'vitest';
import { runWriteFaultCheck, WRITE_PATHS } from './faults/writePaths';
import { pgUrl } from './harness';

const SCHEDULES = Number(process.env.WRITE_FAULT_SCHEDULES ?? 4);

describe('retried writes under faults', () => {
  it.each(pgUrl ? ([1, 2] as const) : ([1] as const))(
    'take effect exactly once and acknowledge only what is stored (%i server(s))',
    async (instances) => {
      // One server runs with seed 12 and two with seed 13.
      const reports = await runWriteFaultCheck({ schedules: SCHEDULES, seed: 11 + instances, instances });
      for (const report of reports) {
        console.log(`write faults, ${instances} server(s): ${JSON.stringify(report)}`);
        expect(report).toMatchObject({
          schedules: SCHEDULES,
          lost: 0,
          duplicated: 0,
          acknowledgedNotStored: 0,
          wrong: [],
        });
        expect(report.acknowledged).toBe(SCHEDULES);
      }
      // Comparing names in order catches a skipped path, which the loop above would not notice.
      expect(reports.map((r) => r.path)).toEqual(WRITE_PATHS.map((p) => p.name));
    },
    120_000 + SCHEDULES * WRITE_PATHS.length * 4_000,
  );
});
