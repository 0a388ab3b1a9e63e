/**
 * A server process that dies in the middle of firing a scheduled SOS: after the schedule's switch,
 * inside the alert's transaction, before it commits. The clock comes on the command line.
 */
import { buildApp } from '../../src/app';
import { runDueWork } from '../../src/jobs/runner';
import { addSosChannel } from '../../src/safety/channels';
import { loadSettings } from '../../src/settings';

const now = Number(process.argv[2]);
const settings = loadSettings(process.env, process.cwd());
const app = await buildApp(settings, { now: () => now });
addSosChannel({
  channel: 'CRASH_PROBE',
  async open() {
    process.stdout.write('crashing');
    process.exit(137);
  },
  reaches: async () => false,
});
await app.ready();
await runDueWork(app.ctx);
await app.close();
process.stdout.write('survived');
