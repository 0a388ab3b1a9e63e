/**
 * `npm start`: builds the app when needed (--build-if-needed), migrates, seeds an empty database,
 * serves the app and the API on HOST:PORT, and prints how to sign in.
 */
import fs from 'node:fs';
import path from 'node:path';
import { buildApp } from './app';
import { buildFolder, buildIfNeeded } from './appBuild';
import { createPasswordHasher } from './auth/passwords';
import { importRegionIfEmpty } from './catalog/importRegion';
import { readChallengeFile, seedChallenges } from './challenges/seed';
import { migrateToLatest, openDatabase } from './db/database';
import { openMediaStorage } from './media/storage';
import { DEMO_USERS, seedIfEmpty } from './seed/demo';
import { loadSettings, type Settings, SettingsError } from './settings';

/**
 * Build folders and sources are resolved from the working directory, so the process has to be
 * started in the project root.
 */
const root = process.cwd();

const APP_SOURCES = ['src', 'index.html', 'public', 'vite.config.ts', 'contract', '.env'];

/**
 * The app is built for the origin this server answers on, unless the TALO_* keys are set
 * explicitly (an operator building for another host).
 */
function appBuildEnv(settings: Settings): Record<string, string> {
  const origin = settings.publicWebOrigin;
  // Each key falls back on its own, and only when undefined: a variable set to an empty string is
  // kept as it is.
  const env: Record<string, string> = {
    TALO_API_BASE: process.env.TALO_API_BASE ?? origin,
    TALO_WEB_ORIGIN: process.env.TALO_WEB_ORIGIN ?? origin,
    TALO_ALLOWED_HOSTS:
      process.env.TALO_ALLOWED_HOSTS ?? ['127.0.0.1', 'localhost', new URL(origin).hostname].join(','),
  };
  // Left out entirely when unset or empty, so the map holds strings only; it is also an input to
  // the build folder's path.
  if (process.env.TALO_APP_ENV) env.TALO_APP_ENV = process.env.TALO_APP_ENV;
  return env;
}

/**
 * With --build-if-needed the app is built for this server's origin into its own folder, unless
 * STATIC_DIR names a build to serve as it is. The simulator's dev page follows the same rule.
 */
function prepareBuilds(settings: Settings): Settings {
  if (!settings.serveApp || !process.argv.includes('--build-if-needed')) return settings;
  const env = appBuildEnv(settings);
  const folder = buildFolder(root, env);
  // A variable holding only spaces counts as not set.
  const explicit = (name: string) => Boolean(process.env[name]?.trim());
  // The copy lets the two folders be replaced without changing the settings object the caller
  // passed in.
  const served = { ...settings };
  if (explicit('STATIC_DIR')) {
    console.log(`The app is served from ${settings.staticDir}: not building (build it yourself).`);
  } else {
    served.staticDir = path.join(folder, 'app');
    buildIfNeeded(root, { label: 'the app', env, dir: served.staticDir, sources: APP_SOURCES, viteArgs: [] });
  }
  // The phone-frame dev page with the simulated Android shell exists on a developer's machine only.
  if (settings.appEnv === 'local' && !explicit('SIMULATOR_DIR')) {
    // A sibling of the `app` folder, so neither build overwrites the other.
    served.simulatorDir = path.join(folder, 'simulator');
    buildIfNeeded(root, {
      label: 'the simulator dev page',
      env,
      dir: served.simulatorDir,
      sources: ['simulator', 'vite.simulator.config.ts', ...APP_SOURCES],
      viteArgs: ['-c', 'vite.simulator.config.ts'],
    });
  }
  return served;
}

async function main(): Promise<void> {
  // Everything below must use the returned settings, since the build step may have changed the
  // folders that are served.
  const settings = prepareBuilds(loadSettings());

  const database = openDatabase(settings);
  // Has to finish before the import and seeding steps, which read and write the migrated tables.
  await migrateToLatest(database);
  if (await importRegionIfEmpty(database.db, Date.now()))
    console.log('Imported the demo region into the catalogue.');
  const challenges = await seedChallenges(database.db, readChallengeFile(), Date.now());
  if (challenges.published) console.log(`Published ${challenges.published} challenges.`);
  // The same hasher seeds the demo users and goes to the app, so the seeded passwords are checked
  // with the settings they were hashed with.
  const passwords = createPasswordHasher(settings);
  const seeded =
    settings.seedDemoUsers && (await seedIfEmpty(database.db, passwords, settings.demoPassword, Date.now()));

  const media = await openMediaStorage(settings);
  try {
    // Tested before the app is built and the port opened, so unusable storage stops the start
    // instead of failing later requests. Rethrowing as `SettingsError` makes the final handler
    // print one line without a stack.
    await media.check();
  } catch (error) {
    media.close();
    throw new SettingsError(
      `the media storage (${media.description}) cannot be used: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  const app = await buildApp(settings, {
    database,
    passwords,
    media,
    logger: { level: settings.logLevel },
  });
  if (!settings.mail.smtp && settings.appEnv !== 'local') {
    app.log.warn('SMTP_HOST is not set: e-mails go to the outbox table (npm run mail:outbox)');
  }

  let closing = false;
  // `once` removes each handler after its first signal, but SIGINT and SIGTERM have one each; the
  // flag keeps the second from closing everything again. Repeating the same signal meets Node's
  // default action and ends the process at once.
  const shutdown = async (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    // The server closes first, so requests still running can finish with media and database open.
    await app.close();
    media.close();
    await database.db.destroy();
    process.exit(0);
  };
  process.once('SIGINT', () => void shutdown('SIGINT'));
  process.once('SIGTERM', () => void shutdown('SIGTERM'));

  await app.listen({ host: settings.host, port: settings.port });
  // A wildcard address is for binding, not for opening in a browser, so loopback is printed
  // instead.
  const shown = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
  // An IPv6 host needs brackets to separate it from the port: `::1` with port 8080 prints as
  // `[::1]:8080`.
  const address = `http://${shown.includes(':') ? `[${shown}]` : shown}:${settings.port}`;
  const lines = [
    '',
    `Corvena is running at ${address}  (${settings.appEnv}, ${database.engine === 'sqlite' ? settings.sqlitePath : 'PostgreSQL'})`,
  ];
  if (settings.seedDemoUsers) {
    // A password supplied through the environment is only referred to, not printed.
    const passwordHint = process.env.DEMO_PASSWORD
      ? 'the DEMO_PASSWORD you set'
      : `"${settings.demoPassword}"`;
    lines.push(
      `Sign in with ${DEMO_USERS.map((u) => u.email).join(' or ')} and the password ${passwordHint}${seeded ? ' (just created)' : ''}.`,
    );
  }
  // The file test keeps the line out when no simulator page has been built.
  if (
    settings.serveApp &&
    settings.appEnv === 'local' &&
    fs.existsSync(path.join(settings.simulatorDir, 'index.html'))
  ) {
    lines.push(`Simulated Android phone (dev page): ${address}/simulator/`);
  }
  lines.push(
    `Media: ${media.description}`,
    `E-mails: ${settings.mail.smtp ? `SMTP ${settings.mail.smtp.host}` : 'npm run mail:outbox'}`,
    '',
  );
  console.log(lines.join('\n'));
}

main().catch((error: unknown) => {
  if (error instanceof SettingsError) console.error(`Settings: ${error.message}`);
  else console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  // The exit is explicit because a database or media handle opened before the failure could keep
  // the process alive.
  process.exit(1);
});
