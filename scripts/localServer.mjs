// A throwaway Corvena on loopback for the browser suite and the Lighthouse run: the app built for a
// free port, the real server on a fresh temporary database, stopped (and cleaned up) by its caller.
import { spawn, spawnSync } from 'node:child_process';
import { accessSync, constants, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';

export const root = resolve(import.meta.dirname, '..');

export function freePort() {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => done(port));
    });
  });
}

/** The machine's Chromium (CHROMIUM_PATH, else the first on PATH); nothing is ever downloaded. */
export function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  const candidates = (process.env.PATH ?? '')
    .split(delimiter)
    .flatMap((dir) => ['chromium', 'chromium-browser', 'google-chrome'].map((name) => join(dir, name)));
  for (const candidate of candidates) {
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // keep looking
    }
  }
  throw new Error('Chromium not found: install it (Debian package "chromium") or set CHROMIUM_PATH');
}

export function run(command, args, env = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

/** The build-time configuration of an app served by a loopback server at `origin`. */
export function buildEnvFor(origin) {
  return {
    TALO_APP_ENV: 'local',
    TALO_API_BASE: origin,
    TALO_WEB_ORIGIN: origin,
    TALO_ALLOWED_HOSTS: '127.0.0.1',
  };
}

export function buildAppInto(outDir, origin) {
  run(
    'npx',
    // The folder is this run's own, so builds of other runs or of `npm start` may go on meanwhile.
    ['vite', 'build', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir', '--bypass-lock'],
    buildEnvFor(origin),
  );
}

async function waitFor(url, server) {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (server.exitCode !== null) throw new Error(`server exited with ${server.exitCode}`);
    try {
      const response = await fetch(url);
      if (response.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error(`server did not answer ${url} within 60 s`);
}

/**
 * Starts `server/src/main.ts` on 127.0.0.1:port serving `staticDir`, with a temporary data folder,
 * and waits until it answers. `stop()` ends its process group and removes the data folder; `dataDir`
 * is handed to the browser suite, whose operator helpers act on the server's own database.
 */
export async function startServer({ port, staticDir, env = {} }) {
  const origin = `http://127.0.0.1:${port}`;
  const dataDir = mkdtempSync(join(tmpdir(), 'cvn-server-'));
  const server = spawn('npx', ['tsx', 'server/src/main.ts'], {
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit'],
    detached: true,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: dataDir,
      STATIC_DIR: staticDir,
      APP_ENV: 'local',
      LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
      PUBLIC_WEB_ORIGIN: origin,
      CORS_ORIGINS: origin,
      DATABASE_URL: '',
      ...env,
    },
  });
  const stop = () => {
    if (server.exitCode === null) {
      try {
        process.kill(-server.pid, 'SIGTERM');
      } catch {
        // already gone
      }
    }
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    await waitFor(`${origin}/api/navigation/config`, server);
  } catch (error) {
    stop();
    throw error;
  }
  return { origin, dataDir, stop };
}
