/*
 * Runs the upload check on the intact schema, where it must pass, and again without the unique
 * index, where it must fail. The second run shows that the check can detect duplicates at all.
 */
import { describe, expect, it } from 'vitest';
import { runFaultCheck } from './faults/checker';

describe('sample upload under faults', () => {
  it('stores every recorded sample exactly once and acknowledges only stored ones', async () => {
    const report = await runFaultCheck({ samples: 1500, seed: 7 });
    // A pass proves little if no fault fired. A fault that did not occur has no entry, hence the
    // zero default.
    expect(report.faults.drop_after_commit ?? 0).toBeGreaterThan(0);
    expect(report.faults.restart ?? 0).toBeGreaterThan(0);
    expect(report).toMatchObject({ duplicates: 0, missing: 0, acknowledgedNotStored: 0, passed: true });
  }, 60_000);

  it('catches duplicates once the unique key is gone', async () => {
    const report = await runFaultCheck({ samples: 600, seed: 7, dropUniqueKey: true });
    expect(report.duplicates).toBeGreaterThan(0);
    expect(report.passed).toBe(false);
  }, 60_000);
});
