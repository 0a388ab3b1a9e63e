/**
 * A second server process for the runner's race tests: builds the app over the database named by
 * its environment, with the clock given on the command line, runs one pass of due work and prints
 * how many rows each kind handled.
 */
import { buildApp } from '../../src/app';
import { runDueWork } from '../../src/jobs/runner';
import { loadSettings } from '../../src/settings';
import { probeKind } from './probeKind';

const now = Number(process.argv[2]);
const settings = loadSettings(process.env, process.cwd());
const app = await buildApp(settings, { now: () => now });
app.ctx.jobs.register(probeKind('probe'));
await app.ready();
const counts = await runDueWork(app.ctx);
await app.close();
process.stdout.write(JSON.stringify(counts));
