/**
 * `npm start`: builds the app when needed (--build-if-needed), migrates, seeds an empty database,
 * serves the app and the API on HOST:PORT, and prints how to sign in.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { buildApp } from './app';
import { createPasswordHasher } from './auth/passwords';
import { migrateToLatest, openDatabase } from './db/database';
import { DEMO_USERS, seedIfEmpty } from './seed/demo';
import { loadSettings, SettingsError } from './settings';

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

function buildIfNeeded(staticDir: string): void {
  if (path.resolve(staticDir) !== path.resolve(root, 'dist')) {
    console.log(`STATIC_DIR is ${staticDir}: not building (build it yourself).`);
    return;
  }
  const index = path.join(staticDir, 'index.html');
  const built = fs.existsSync(index) ? newestMtime([staticDir]) : 0;
  const sources = newestMtime(
    ['src', 'index.html', 'public', 'vite.config.ts', 'contract'].map((p) => path.join(root, p)),
  );
  if (built >= sources && built > 0) return;
  console.log(built ? 'The app changed since the last build: building…' : 'Building the app…');
  const result = spawnSync('npx', ['vite', 'build'], {
    cwd: root,
    stdio: 'inherit',
    shell: process.platform === 'win32',
  });
  if (result.status !== 0) {
    // The API stays useful (e.g. behind `npm run dev`); web paths say the app is not built.
    console.error(
      fs.existsSync(index)
        ? 'The app build failed: serving the previous build.'
        : 'The app build failed: serving the API only until `npm run build` succeeds.',
    );
  }
}

async function main(): Promise<void> {
  const settings = loadSettings();
  if (settings.serveApp && process.argv.includes('--build-if-needed')) buildIfNeeded(settings.staticDir);

  const database = openDatabase(settings);
  await migrateToLatest(database);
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
