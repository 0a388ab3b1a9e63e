/**
 * The server under `npm run bench:load`: migrates and seeds once, then runs WORKERS server
 * processes that share one port (the cluster module hands each connection to one of them), on the
 * database the settings name. Prints one JSON line `{"ready": …, "pids": […]}` once all listen, then
 * from each process every 5 s `{"stats": {pid, heapUsedMiB, handles}}`.
 */
import cluster from 'node:cluster';
import { buildApp } from '../src/app';
import { importRegionIfEmpty } from '../src/catalog/importRegion';
import { readChallengeFile, seedChallenges } from '../src/challenges/seed';
import { migrateToLatest, openDatabase } from '../src/db/database';
import { loadSettings } from '../src/settings';

const workers = Number(process.env.WORKERS ?? 1);
const settings = loadSettings();

if (cluster.isPrimary) {
  const database = openDatabase(settings);
  await migrateToLatest(database);
  await importRegionIfEmpty(database.db, Date.now());
  await seedChallenges(database.db, readChallengeFile(), Date.now());
  await database.db.destroy();
  const pids: number[] = [];
  cluster.on('listening', (worker) => {
    if (worker.process.pid) pids.push(worker.process.pid);
    if (pids.length === workers) console.log(JSON.stringify({ ready: true, port: settings.port, pids }));
  });
  for (let i = 0; i < workers; i += 1) cluster.fork();
  const stop = () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill('SIGTERM');
    setTimeout(() => process.exit(0), 2000).unref();
  };
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
} else {
  const database = openDatabase(settings);
  const app = await buildApp(settings, { database });
  await app.listen({ host: '127.0.0.1', port: settings.port });
  // The heap and the live handles are only visible from inside; the bench reads them off stdout.
  setInterval(() => {
    const stats = {
      pid: process.pid,
      heapUsedMiB: process.memoryUsage().heapUsed / 1048576,
      handles: process.getActiveResourcesInfo().length,
    };
    console.log(JSON.stringify({ stats }));
  }, 5000).unref();
  process.once('SIGTERM', () => {
    void app.close().then(() => database.db.destroy().then(() => process.exit(0)));
  });
}
