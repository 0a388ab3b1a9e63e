/**
 * `npm start`: builds the app when needed (--build-if-needed), migrates, seeds an empty database,
 * serves the app and the API on HOST:PORT, and prints how to sign in.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { buildApp } from './app';
import { createPasswordHasher } from './auth/passwords';
import { importRegionIfEmpty } from './catalog/importRegion';
import { readChallengeFile, seedChallenges } from './challenges/seed';
import { migrateToLatest, openDatabase } from './db/database';
import { DEMO_USERS, seedIfEmpty } from './seed/demo';
import { loadSettings, type Settings, SettingsError } from './settings';

const root = process.cwd();

/** Newest modification time under the given paths (files or directories). */
function newestMtime(paths: string[]): number {
  let newest = 0;
  const visit = (target: string) => {
    let stat: fs.Stats;
    try {
      stat = fs.statSync(target);
    } catch {
      return;
    }
    if (stat.isDirectory()) {
      for (const entry of fs.readdirSync(target))
        if (entry !== 'node_modules') visit(path.join(target, entry));
    } else {
      newest = Math.max(newest, stat.mtimeMs);
    }
  };
  for (const target of paths) visit(target);
  return newest;
}

interface BuildTarget {
  label: string;
  /** Build-time values; a change since the last build forces a rebuild. */
  env: Record<string, string>;
  outDir: string;
  defaultDir: string;
  sources: string[];
  viteArgs: string[];
}

/** Rebuilds a Vite output when a source is newer than it; a failed build keeps serving the old one. */
function buildIfNeeded(target: BuildTarget): void {
  if (path.resolve(target.outDir) !== path.resolve(root, target.defaultDir)) {
    console.log(`${target.label} is served from ${target.outDir}: not building (build it yourself).`);
    return;
  }
  const index = path.join(target.outDir, 'index.html');
  const stampFile = path.join(target.outDir, '.build-env.json');
  const stamp = JSON.stringify(target.env);
  const sameEnv = fs.existsSync(stampFile) && fs.readFileSync(stampFile, 'utf8') === stamp;
  const built = fs.existsSync(index) ? newestMtime([target.outDir]) : 0;
  const sources = newestMtime(target.sources.map((p) => path.join(root, p)));
  if (built >= sources && built > 0 && sameEnv) return;
  console.log(
    built ? `${target.label} changed since the last build: building…` : `Building ${target.label}…`,
  );
  const result = spawnSync('npx', ['vite', 'build', ...target.viteArgs], {
    cwd: root,
    stdio: 'inherit',
    shell: process.platform === 'win32',
    env: { ...process.env, ...target.env },
  });
  if (result.status === 0) fs.writeFileSync(stampFile, stamp);
  else {
    // The API stays useful (e.g. behind `npm run dev`); web paths say the app is not built.
    console.error(
      fs.existsSync(index)
        ? `The build of ${target.label} failed: serving the previous build.`
        : `The build of ${target.label} failed: not serving it until a build succeeds.`,
    );
  }
}

const APP_SOURCES = ['src', 'index.html', 'public', 'vite.config.ts', 'contract', '.env'];

/**
 * The app is built for the origin this server answers on, unless the TALO_* keys are set
 * explicitly (an operator building for another host).
 */
function appBuildEnv(settings: Settings): Record<string, string> {
  const origin = settings.publicWebOrigin;
  const env: Record<string, string> = {
    TALO_API_BASE: process.env.TALO_API_BASE ?? origin,
    TALO_WEB_ORIGIN: process.env.TALO_WEB_ORIGIN ?? origin,
    TALO_ALLOWED_HOSTS:
      process.env.TALO_ALLOWED_HOSTS ?? ['127.0.0.1', 'localhost', new URL(origin).hostname].join(','),
  };
  if (process.env.TALO_APP_ENV) env.TALO_APP_ENV = process.env.TALO_APP_ENV;
  return env;
}

async function main(): Promise<void> {
  const settings = loadSettings();
  if (settings.serveApp && process.argv.includes('--build-if-needed')) {
    const env = appBuildEnv(settings);
    buildIfNeeded({
      label: 'the app',
      env,
      outDir: settings.staticDir,
      defaultDir: 'dist',
      sources: APP_SOURCES,
      viteArgs: [],
    });
    // The phone-frame dev page with the simulated Android shell exists on a developer's machine only.
    if (settings.appEnv === 'local') {
      buildIfNeeded({
        label: 'the simulator dev page',
        env,
        outDir: settings.simulatorDir,
        defaultDir: 'simulator-dist',
        sources: ['simulator', 'vite.simulator.config.ts', ...APP_SOURCES],
        viteArgs: ['-c', 'vite.simulator.config.ts'],
      });
    }
  }

  const database = openDatabase(settings);
  await migrateToLatest(database);
  if (await importRegionIfEmpty(database.db, Date.now()))
    console.log('Imported the demo region into the catalogue.');
  const challenges = await seedChallenges(database.db, readChallengeFile(), Date.now());
  if (challenges.published) console.log(`Published ${challenges.published} challenges.`);
  const passwords = createPasswordHasher(settings);
  const seeded =
    settings.seedDemoUsers && (await seedIfEmpty(database.db, passwords, settings.demoPassword, Date.now()));

  const app = await buildApp(settings, {
    database,
    passwords,
    logger: { level: settings.logLevel },
  });
  if (!settings.mail.smtp && settings.appEnv !== 'local') {
    app.log.warn('SMTP_HOST is not set: e-mails go to the outbox table (npm run mail:outbox)');
  }

  let closing = false;
  const shutdown = async (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    await app.close();
    await database.db.destroy();
    process.exit(0);
  };
  process.once('SIGINT', () => void shutdown('SIGINT'));
  process.once('SIGTERM', () => void shutdown('SIGTERM'));

  await app.listen({ host: settings.host, port: settings.port });
  const shown = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
  const address = `http://${shown.includes(':') ? `[${shown}]` : shown}:${settings.port}`;
  const lines = [
    '',
    `Corvena is running at ${address}  (${settings.appEnv}, ${database.engine === 'sqlite' ? settings.sqlitePath : 'PostgreSQL'})`,
  ];
  if (settings.seedDemoUsers) {
    const passwordHint = process.env.DEMO_PASSWORD
      ? 'the DEMO_PASSWORD you set'
      : `"${settings.demoPassword}"`;
    lines.push(
      `Sign in with ${DEMO_USERS.map((u) => u.email).join(' or ')} and the password ${passwordHint}${seeded ? ' (just created)' : ''}.`,
    );
  }
  if (
    settings.serveApp &&
    settings.appEnv === 'local' &&
    fs.existsSync(path.join(settings.simulatorDir, 'index.html'))
  ) {
    lines.push(`Simulated Android phone (dev page): ${address}/simulator/`);
  }
  lines.push(
    `E-mails: ${settings.mail.smtp ? `SMTP ${settings.mail.smtp.host}` : 'npm run mail:outbox'}`,
    '',
  );
  console.log(lines.join('\n'));
}

main().catch((error: unknown) => {
  if (error instanceof SettingsError) console.error(`Settings: ${error.message}`);
  else console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  process.exit(1);
});
