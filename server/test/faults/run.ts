/**
 * `npm run test:faults`: the upload reliability check at full size (FAULT_SAMPLES, default 20000).
 * `-- --without-unique-key` runs it with the samples' unique key removed, where it must fail.
 */
import { runFaultCheck } from './checker';

const samples = Number(process.env.FAULT_SAMPLES ?? 20_000);
const dropUniqueKey = process.argv.includes('--without-unique-key');
const report = await runFaultCheck({ samples, dropUniqueKey, log: (line) => console.log(line) });
process.exitCode = report.passed ? 0 : 1;
