/**
 * `npm run test:faults`: the upload reliability check at full size (FAULT_SAMPLES, default 20000),
 * then the retried write paths (WRITE_FAULT_SCHEDULES per path, default 100; on PostgreSQL also
 * with two servers behind the proxy; WRITE_FAULT_PATHS, comma-separated names, runs only those;
 * WRITE_FAULT_SEED another schedule seed; FAULT_SAMPLES=0 skips the sample check). `-- --without-unique-key` runs the sample check with the
 * samples' unique key removed, where it must fail.
 */
import { runFaultCheck } from './checker';
import { runWriteFaultCheck } from './writePaths';

const samples = Number(process.env.FAULT_SAMPLES ?? 20_000);
const dropUniqueKey = process.argv.includes('--without-unique-key');
let passed = true;
if (samples > 0 || dropUniqueKey) {
  const report = await runFaultCheck({ samples, dropUniqueKey, log: (line) => console.log(line) });
  passed = report.passed;
}
if (!dropUniqueKey) {
  const schedules = Number(process.env.WRITE_FAULT_SCHEDULES ?? 100);
  const counts = process.env.TEST_DATABASE_URL ? ([1, 2] as const) : ([1] as const);
  for (const instances of counts) {
    const paths = process.env.WRITE_FAULT_PATHS?.split(',').map((name) => name.trim());
    const seed = process.env.WRITE_FAULT_SEED ? Number(process.env.WRITE_FAULT_SEED) : undefined;
    const options = {
      schedules,
      instances,
      ...(paths ? { paths } : {}),
      ...(seed === undefined ? {} : { seed }),
    };
    for (const path of await runWriteFaultCheck(options)) {
      const ok = path.lost === 0 && path.duplicated === 0 && path.acknowledgedNotStored === 0;
      passed &&= ok;
      console.log(
        `write path ${path.path} (${instances} server(s)): ${path.schedules} schedules, faults ${JSON.stringify(path.faults)}, acknowledged ${path.acknowledged}, lost ${path.lost}, duplicated ${path.duplicated}, acknowledged but not stored ${path.acknowledgedNotStored}: ${ok ? 'PASS' : `FAIL (${path.wrong.join(', ')})`}`,
      );
    }
  }
}
process.exitCode = passed ? 0 : 1;
